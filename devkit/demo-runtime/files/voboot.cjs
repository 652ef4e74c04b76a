'use strict';
// Opens the sealed code bundle `code.vox` the launcher wrote: the bundle key comes in VNH_RT_KEY, the machine
// identity is this PC's (VNH_DEMO_MACHINE_ID stands in for the registry's MachineGuid here). Any failure prints
// the damaged-bundle text the launcher looks for, appends a traceback to the game's error log and exits 3.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const MAGIC = Buffer.from('VOB4', 'latin1');
const HEADER = /^VOBDEMO1 ([0-9a-f]{64})\n/;

const sha256 = (...parts) => {
  const h = crypto.createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};

function unwrap(vox, key, machineId) {
  const salt = vox.subarray(4, 20);
  const data = vox.subarray(20);
  const wrapKey = sha256(key, Buffer.from(machineId, 'utf8'));
  const out = Buffer.alloc(data.length);
  const counter = Buffer.alloc(8);
  for (let block = 0; block * 32 < data.length; block++) {
    counter.writeBigUInt64LE(BigInt(block));
    const stream = sha256(wrapKey, salt, counter);
    for (let j = block * 32; j < Math.min(data.length, block * 32 + 32); j++)
      out[j] = data[j] ^ stream[j - block * 32];
  }
  return out;
}

function fail(text, env) {
  console.error(`RuntimeError: ${text}`);
  if (env.VNH_GAME_DIR) {
    try {
      const logs = path.join(env.VNH_GAME_DIR, 'local_update', 'logs');
      fs.mkdirSync(logs, { recursive: true });
      fs.appendFileSync(
        path.join(logs, 'game_python_errors.log'),
        `Traceback (most recent call last):\n  File "voboot.pyc", in open_bundle\nRuntimeError: ${text}\n`,
      );
    } catch {
      // the error log is best effort
    }
  }
  process.exit(3);
}

/** The exports of the game code inside the bundle. */
exports.openBundle = (appFolder, env, runtime) => {
  const open = path.join(appFolder, 'code.js');
  if (!fs.existsSync(path.join(appFolder, 'code.vox')) && fs.existsSync(open)) return runtime.load(open);
  let vox;
  try {
    vox = fs.readFileSync(path.join(appFolder, 'code.vox'));
  } catch {
    return fail('the runtime bundle is damaged (code.vox cannot be read)', env);
  }
  if (vox.length < 20 || !vox.subarray(0, 4).equals(MAGIC))
    return fail('code.vox is not a runtime bundle', env);
  const keyText = env.VNH_RT_KEY || '';
  if (!/^[0-9a-fA-F]{64}$/.test(keyText)) return fail('the runtime bundle is damaged (no bundle key)', env);
  const plain = unwrap(vox, Buffer.from(keyText, 'hex'), env.VNH_DEMO_MACHINE_ID || 'no-machine-id');
  const head = HEADER.exec(plain.subarray(0, 80).toString('latin1'));
  if (!head) return fail('the runtime bundle is damaged', env);
  const body = plain.subarray(head[0].length);
  if (sha256(body).toString('hex') !== head[1]) return fail('the runtime bundle is damaged', env);
  return runtime.run(body.toString('utf8'), path.join(appFolder, 'code.vob'));
};
