import { PARENT_EXIT_WAIT_MS, WORKER_TEXT } from './worker-plan.ts';
import { powershellArgs, psQuote } from '../platform/powershell.ts';

/**
 * The installer's two processes as argument lists and script texts. Windows: two Windows PowerShell processes;
 * the first starts the second (the worker) from its own installation folder with the worker script from
 * `VNH_UPDATE_WORKER_CODE`. Other systems: the same two steps with the launcher's Node, the worker being the
 * bundled `worker-entry.ts`.
 */

export const FIRST_INSTALLER_PS = [
  "$ErrorActionPreference = 'Stop'",
  '$env:VNH_UPDATE_SPAWN_PID = [string]$PID',
  "$shell = Join-Path $PSHOME 'powershell.exe'",
  "$worker = Start-Process -FilePath $shell -ArgumentList @('-NoProfile', '-NonInteractive', '-EncodedCommand', $env:VNH_UPDATE_WORKER_CODE) -WindowStyle Hidden -PassThru -Wait",
  'exit $worker.ExitCode',
].join('\r\n');

/** The argument list of the first installer process (Windows PowerShell; the worker code travels encoded too). */
export const launcherApplyCommand = (): string[] => powershellArgs(FIRST_INSTALLER_PS, { encoded: true });

/** The worker as a Windows PowerShell script: the steps of worker-plan.ts with robocopy for the copy. */
export function windowsWorkerScript(appPackage = 'resources\\app.asar'): string {
  const T = WORKER_TEXT;
  return `$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
function Full([string]$p) { [System.IO.Path]::GetFullPath($p).TrimEnd('\\') }
function Say([string]$file, [string]$text) { [System.IO.File]::WriteAllText($file, $text, $utf8) }
function Sha([string]$file) { (Get-FileHash -Algorithm SHA256 -LiteralPath $file).Hash.ToLowerInvariant() }
$source = Full $env:VNH_UPDATE_SOURCE; $root = Full $env:VNH_UPDATE_ROOT; $dest = Full $env:VNH_UPDATE_DEST
$version = [string]$env:VNH_UPDATE_VERSION; $exeName = [string]$env:VNH_UPDATE_EXE_NAME
$ready = [string]$env:VNH_UPDATE_READY_FILE; $parentPid = [int]$env:VNH_UPDATE_PARENT_PID
$spawnPid = [int]$env:VNH_UPDATE_SPAWN_PID
$home2 = Split-Path -Parent $root; $stateFile = Join-Path $home2 'update-state.json'; $logFile = Join-Path $home2 'launcher.log'
$backup = Join-Path $root ('rollback-' + $version)
$validated = $false; $copyStarted = $false; $replaced = @(); $created = @()
function Log([string]$text) { [System.IO.File]::AppendAllText($logFile, ((Get-Date).ToUniversalTime().ToString('o') + ' [update] ' + $text + "\`r\`n"), $utf8) }
function ReadState { try { $s = [System.IO.File]::ReadAllText($stateFile).TrimStart([char]0xFEFF) | ConvertFrom-Json } catch { $s = $null }
  if ($null -eq $s) { $s = New-Object PSObject -Property @{ hot = New-Object PSObject } }; return $s }
function Drop($s, [string]$name) { if ($s.PSObject.Properties[$name]) { $s.PSObject.Properties.Remove($name) } }
function WriteState($s) { $tmp = $stateFile + '.tmp'; Say $tmp ($s | ConvertTo-Json -Depth 8); Move-Item -LiteralPath $tmp -Destination $stateFile -Force }
try {
  if ($version -notmatch '^[0-9a-fA-F]{16}$' -or $exeName -match '[\\\\/:*?"<>|]' -or [string]::IsNullOrWhiteSpace($exeName)) { throw ${psQuote(T.identity)} }
  if ($source -ne (Join-Path $root ('launcher-' + $version))) { throw ${psQuote(T.staging)} }
  if ($dest -eq [System.IO.Path]::GetPathRoot($dest).TrimEnd('\\') -or $dest -eq $source) { throw ${psQuote(T.installDir)} }
  $validated = $true
  if ($ready) {
    if ((Full $ready) -ne (Join-Path $root ('apply-ready-' + $version + '-' + $parentPid + '.json'))) { throw ${psQuote(T.readyPath)} }
    Say $ready (@{ version = $version; parentPid = $parentPid; spawnPid = $spawnPid; pid = $PID } | ConvertTo-Json -Compress)
  }
  $parent = Get-Process -Id $parentPid -ErrorAction SilentlyContinue
  if ($parent -and -not $parent.WaitForExit(${PARENT_EXIT_WAIT_MS})) { throw ${psQuote(T.parentStays)} }
  if ($ready -and $parentPid -gt 0) {
    $commit = $ready + '.commit'
    try { $c = [System.IO.File]::ReadAllText($commit).TrimStart([char]0xFEFF) | ConvertFrom-Json } catch { $c = $null }
    if ($null -eq $c -or $c.version -ne $version -or $c.parentPid -ne $parentPid -or $c.spawnPid -ne $spawnPid -or $c.pid -ne $PID) { throw ${psQuote(T.notAcknowledged)} }
    Remove-Item -LiteralPath $commit -Force
  }
  $stagedExe = Join-Path $source $exeName; $stagedPak = Join-Path $source ${psQuote(appPackage)}
  if (-not (Test-Path -LiteralPath $stagedExe -PathType Leaf) -or -not (Test-Path -LiteralPath $stagedPak -PathType Leaf)) { throw ${psQuote(T.stagedMissing)} }
  $exeSum = Sha $stagedExe; $pakSum = Sha $stagedPak
  foreach ($f in Get-ChildItem -LiteralPath $source -Recurse -Force) {
    if ($f.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { throw ${psQuote(T.link)} }
    if ($f.PSIsContainer) { continue }
    $rel = $f.FullName.Substring($source.Length + 1); $target = Join-Path $dest $rel
    if (Test-Path -LiteralPath $target) {
      if (Test-Path -LiteralPath $target -PathType Container) { throw ${psQuote(T.blocked)} }
      $copy = Join-Path $backup $rel; New-Item -ItemType Directory -Force -Path (Split-Path -Parent $copy) | Out-Null
      Copy-Item -LiteralPath $target -Destination $copy -Force; $replaced += $rel
    } else { $created += $rel }
  }
  $copyStarted = $true
  & robocopy.exe $source $dest /E /IS /IT /IM /R:5 /W:1 /NFL /NDL /NJH /NJS /NP | Out-Null
  $code = $LASTEXITCODE
  if ($code -ge 8) { throw ('File copy failed (robocopy ' + $code + ').') }
  if ((Sha (Join-Path $dest $exeName)) -ne $exeSum -or (Sha (Join-Path $dest ${psQuote(appPackage)})) -ne $pakSum) { throw ${psQuote(T.checksum)} }
  $s = ReadState; if ($s.launcherApplying -eq $version) { Drop $s 'launcherApplying' }; Drop $s 'launcherStaged'; Drop $s 'launcherFailure'; WriteState $s
  try { Remove-Item -LiteralPath $source -Recurse -Force } catch { Log ${psQuote(T.cleanupDeferred)} }
  if ($env:VNH_UPDATE_SKIP_RESTART -ne '1') { Start-Process -FilePath (Join-Path $dest $exeName) -WorkingDirectory $dest }
  exit 0
} catch {
  if (-not $validated) { exit 1 }
  $text = 'Launcher install failed: ' + $_.Exception.Message
  if ($copyStarted) {
    try {
      foreach ($rel in $replaced) { Copy-Item -LiteralPath (Join-Path $backup $rel) -Destination (Join-Path $dest $rel) -Force }
      foreach ($rel in $created) { $t = Join-Path $dest $rel; if (Test-Path -LiteralPath $t) { Remove-Item -LiteralPath $t -Force } }
    } catch { $text += ' Rollback needs attention: ' + $_.Exception.Message }
  }
  $s = ReadState; if ($s.launcherApplying -eq $version) { Drop $s 'launcherApplying' }
  $attempts = 1; if ($s.launcherFailure -and $s.launcherFailure.version -eq $version) { $attempts = [Math]::Max(1, [int]$s.launcherFailure.attempts + 1) }
  $delay = @(300000, 900000, 3600000)[[Math]::Min($attempts, 3) - 1]
  $now = [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()
  Drop $s 'launcherFailure'
  $s | Add-Member -NotePropertyName launcherFailure -NotePropertyValue ([ordered]@{ version = $version; attempts = $attempts; retryAt = $now + $delay; error = $text; manualRetry = $true })
  WriteState $s; Log $text
  $oldExe = Join-Path $dest $exeName
  if (-not (Get-Process -Id $parentPid -ErrorAction SilentlyContinue) -and $env:VNH_UPDATE_SKIP_RESTART -ne '1' -and (Test-Path -LiteralPath $oldExe -PathType Leaf)) { Start-Process -FilePath $oldExe -WorkingDirectory $dest }
  exit 1
}
`;
}

/** The first installer process of other systems: node with this module text. */
export const FIRST_INSTALLER_JS = `import { spawn } from 'node:child_process';
process.env.VNH_UPDATE_SPAWN_PID = String(process.pid);
const code = Buffer.from(process.env.VNH_UPDATE_WORKER_CODE ?? '', 'base64').toString('utf16le');
const worker = spawn(process.execPath, ['--input-type=module', '--eval', code], { stdio: 'ignore', env: process.env });
worker.on('error', () => process.exit(1));
worker.on('exit', (c) => process.exit(c ?? 1));
`;

/**
 * The script goes as plain text in one argument, and `--input-type=module` is needed because it
 * uses `import`. A worker ended by a signal reports a null code, which the script turns into 1, so
 * it can't pass for success.
 */
export const nodeApplyCommand = (): string[] => ['--input-type=module', '--eval', FIRST_INSTALLER_JS];
