import type { LauncherHandlers } from '../core/bridge.ts';
import type { JsonRecord } from './api-client.ts';
import type { LocalAccounts } from './local-accounts.ts';
import type { OnlineClient } from './online-client.ts';
import { acceptableServerText, BAD_SERVER_TEXT, type ServerChoice } from './server-choice.ts';
import type { SignedInListeners } from './signed-in.ts';
import type { SignInResult } from './sign-in-reply.ts';

export const RESET_ONLINE_ONLY = 'Password reset is for the online server.';
export const VERIFY_ONLINE_ONLY = 'Discord verification is for the online server.';

/** The longest payment-proof image the launcher sends. */
export const MAX_PROOF_IMAGE_CHARS = 690_000;

/** A JPEG or PNG data address of plain base64, within the size limit; anything else is not sent. */
export function acceptableProofImage(image: unknown): boolean {
  return (
    typeof image === 'string' &&
    image.length <= MAX_PROOF_IMAGE_CHARS &&
    /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]+=*$/.test(image)
  );
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export interface OnlineHandlerServices {
  choice: ServerChoice;
  client: OnlineClient;
  accounts: LocalAccounts;
  signedIn: SignedInListeners;
  /** True when the build carries the server's pinned certificate. */
  onlineAvailable: () => boolean;
  /** True for an https address on the payment provider's domain. */
  isPayMongoCheckout: (address: unknown) => boolean;
  /** Opens an address in the user's default browser; without it no checkout can be opened. */
  openExternal?: (url: string) => Promise<void>;
  /** The premium store's requests to the server's shop. */
  premium?: (name: string, request: unknown) => Promise<JsonRecord>;
}

/**
 * The bridge operations of the online client and of the accounts on this PC. Sign-in routing: with an online
 * server the client answers, on this PC the local account store does.
 */
export function onlineHandlers(s: OnlineHandlerServices): LauncherHandlers {
  /** A successful online answer is announced to the sign-in listeners before it is passed on unchanged. */
  const announced = (result: SignInResult): SignInResult => {
    if (result.ok) s.signedIn.announce(result.username);
    return result;
  };
  return {
    register: async (_ctx, username: string, email: string, password: string) =>
      s.choice.online()
        ? announced(await s.client.onlineRegister(username, email, password))
        : s.accounts.register(username, email, password),
    signIn: async (_ctx, identity: string, password: string) =>
      s.choice.online()
        ? announced(await s.client.onlineSignIn(identity, password))
        : s.accounts.signIn(identity, password),
    forgotPassword: async (_ctx, identity: string) =>
      s.choice.online()
        ? s.client.onlineForgotPassword(identity.trim())
        : { ok: false, error: RESET_ONLINE_ONLY },
    resetPassword: async (_ctx, identity: string, code: string, password: string) =>
      s.choice.online()
        ? s.client.onlineResetPassword(identity.trim(), code, password)
        : { ok: false, error: RESET_ONLINE_ONLY },
    verifyStatus: async (_ctx, ticket: string) =>
      s.choice.online()
        ? announced(await s.client.onlineVerifyStatus(ticket))
        : { ok: false, error: VERIFY_ONLINE_ONLY },
    verifyStart: (_ctx, username: string) => s.client.onlineVerifyStart(username),
    profile: (_ctx, username: string) => s.client.onlineAccountInfo(username, 'me'),
    friends: (_ctx, username: string) => s.client.onlineAccountInfo(username, 'friends'),
    signOut: (_ctx, username: string) => {
      s.client.forgetOnlineSession(username);
      return undefined;
    },
    // the page's record of a player kept after a restart counts only while the launcher still holds the sign-in:
    // a session that could not be sealed lived in memory and is gone
    isSignedIn: (_ctx, username: string) =>
      s.choice.online()
        ? s.client.hasOnlineSession(username)
        : s.accounts.gameAccountOf(username) !== undefined,
    onlineServer: async () => {
      const online = s.choice.online();
      return {
        online,
        name: online ? await s.client.onlineServerName() : '',
        available: s.onlineAvailable(),
      };
    },
    setOnlineServer: (_ctx, text: string) => {
      const value = String(text).trim();
      if (!acceptableServerText(value)) return { ok: false, error: BAD_SERVER_TEXT };
      s.choice.set(value);
      return { ok: true, server: value };
    },
    serverStatus: async () => (s.choice.online() ? s.client.onlineStatus() : { ok: false }),
    premium: async (_ctx, name: string, request: unknown) =>
      s.premium ? s.premium(name, request) : { ok: false, error: 'sign_in' },
    topUpPacks: (_ctx, name: string, gid: number | undefined) => s.client.topUpPacks(name, gid),
    topUpCheckout: async (_ctx, name: string, pack: string, gid: number) => {
      const reply = await s.client.topUpCheckout(name, pack, gid);
      if (reply.ok === false) return reply;
      const url = reply.checkout_url;
      if (!present(reply.order_id) || typeof url !== 'string' || !s.isPayMongoCheckout(url)) {
        return { ok: false, error: 'bad_checkout' };
      }
      try {
        if (!s.openExternal) throw new Error('no browser to open the checkout');
        await s.openExternal(url);
      } catch {
        return { ok: false, error: 'bad_checkout' };
      }
      return reply;
    },
    topUpOrder: (_ctx, name: string, id: string) => s.client.topUpOrder(name, id),
    topUpOrders: (_ctx, name: string) => s.client.topUpOrders(name),
    topUpRaffle: (_ctx, name: string) => s.client.topUpRaffle(name),
    topUpGcash: (_ctx, name: string) => s.client.topUpGcash(name),
    topUpGcashSend: async (_ctx, name: string, gid: number, pesos: number, ref: string, image: string) => {
      if (!acceptableProofImage(image)) return { ok: false, error: 'bad_image' };
      return s.client.topUpGcashSend(name, gid, pesos, String(ref).slice(0, 32), image);
    },
  };
}
