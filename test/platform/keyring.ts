import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A desktop keyring of the test's own: a private D-Bus session (`dbus-run-session`, on a bus configuration that
 * starts no service by itself) and, unless the case wants none, `gnome-keyring-daemon` on it with a home folder of
 * its own. `unlocked` gives it a login keyring unlocked with a password; without, the keyring is locked and no
 * prompt can be shown, so it refuses to store anything. Both processes end with `stop`.
 */
export interface TestKeyring {
  /** The environment of a process of that desktop session. */
  env: Record<string, string | undefined>;
  home: string;
  stop(): Promise<void>;
}

/** Whether this machine can run a desktop keyring (`VNH_TEST_NO_KEYRING=1` plays a machine that cannot). */
export const keyringToolsInstalled = () =>
  !process.env.VNH_TEST_NO_KEYRING &&
  ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0,
  );

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=TMP</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startKeyring(daemon: 'unlocked' | 'locked' | 'none'): Promise<TestKeyring> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-keyring-'));
  const config = path.join(home, 'bus.conf');
  fs.writeFileSync(config, BUS_CONFIG.replace('TMP', home));
  const desktop = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: home,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  const run =
    daemon === 'none'
      ? 'exec sleep 600'
      : `exec gnome-keyring-daemon --foreground --components=secrets${daemon === 'unlocked' ? ' --unlock' : ''}`;
  // the shell names the bus, and its own process id, which the keyring daemon takes over with exec
  const child: ChildProcess = spawn(
    'dbus-run-session',
    [`--config-file=${config}`, '--', 'sh', '-c', `echo "$$ $DBUS_SESSION_BUS_ADDRESS"; ${run}`],
    { env: desktop, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  child.stdin?.end(daemon === 'unlocked' ? 'keyring test password' : '');
  const head = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the private session bus did not start')), 10_000);
    child.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.split('\n')[0]);
      }
    });
    child.once('error', reject);
  });
  const [pid, address] = head.split(' ');
  const env = { ...desktop, DBUS_SESSION_BUS_ADDRESS: address };
  if (daemon !== 'none') {
    // the daemon answers on the bus once it owns the Secret Service's name
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      const r = spawnSync('secret-tool', ['lookup', 'vnh-probe', 'none'], { env, encoding: 'utf8' });
      if (!/not provided|ServiceUnknown|was not provided/.test(r.stderr ?? '')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    env,
    home,
    async stop() {
      try {
        process.kill(Number(pid), 'SIGTERM');
      } catch {
        // already gone
      }
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await new Promise((r) => child.once('exit', r));
        clearTimeout(timer);
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
