'use strict';
// The demo game's voice hook, started beside its event lines: the lobby when the player enters it, a match from
// "local-battle-ready" to "local-battle-left", then the lobby again. The hook itself (voice_hook.cjs) reads the
// launcher's voice-link.json and sends the hook's datagrams; this only tells it where the player is.
//
//   options.player  the account id (0 on this PC: a number of this process stands in)
//   options.host    the game server's host, which serves the voice relay too (default 127.0.0.1)
//   VNH_DEMO_VOICE_PORT     the relay's UDP port (default 8490; 0: the server has no relay)
//   VNH_DEMO_VOICE_SESSION  the game's session text (default "demo-session")
//   VNH_DEMO_BATTLE         the battle id of every match (default 1001, 1002, ... in order)
//   VNH_DEMO_PARTY          the lobby party, "2:Bob,3:Cara" (default none)
//   VNH_DEMO_VOICE          "off": no hook at all
const path = require('node:path');

const none = { event() {}, stop() {} };

exports.startVoice = (options, env) => {
  if ((env.VNH_DEMO_VOICE || '') === 'off') return none;
  let hook;
  let partyOf;
  try {
    const mod = require(path.join(__dirname, 'voice_hook.cjs'));
    partyOf = mod.partyOf;
    const port = Number(env.VNH_DEMO_VOICE_PORT);
    hook = mod.startDemoHook({
      env,
      host: options?.host || '127.0.0.1',
      voicePort: env.VNH_DEMO_VOICE_PORT !== undefined && Number.isFinite(port) ? port : mod.DEV_RELAY_PORT,
      session: env.VNH_DEMO_VOICE_SESSION || 'demo-session',
    });
  } catch {
    return none;
  }
  const player = Math.floor(Number(options?.player)) || 1 + (process.pid % 5000);
  const fixedBattle = Math.floor(Number(env.VNH_DEMO_BATTLE)) || 0;
  let matches = 0;
  return {
    event(kind) {
      if (kind === 'local-lobby-entered') hook.lobby(player, partyOf(env.VNH_DEMO_PARTY));
      else if (kind === 'local-battle-ready') hook.match(fixedBattle || 1001 + matches++, 100 + player);
      else if (kind === 'local-battle-left' || kind === 'local-battle-left-before-plane') hook.end();
    },
    stop: () => hook.stop(),
  };
};
