import type { ApiClient } from '../online/api-client.ts';
import type { ServerChoice } from '../online/server-choice.ts';
import type { SessionStore } from '../online/sessions.ts';
import type { SignedInListeners } from '../online/signed-in.ts';
import type { OnlineLink } from './game-key.ts';

export interface OnlineParts {
  choice: Pick<ServerChoice, 'online'>;
  sessions: Pick<SessionStore, 'onlineSessions' | 'dropOnlineSession'>;
  api: Pick<ApiClient, 'api'>;
}

/** The game installation's view of the online client: the current server's sessions and authenticated GETs. */
export function onlineLinkOf(parts: OnlineParts): OnlineLink {
  return {
    isOnline: () => parts.choice.online(),
    sessions: () => parts.sessions.onlineSessions(),
    drop: (session) => {
      parts.sessions.dropOnlineSession(session.username);
    },
    api: (path, token) => parts.api.api(path, undefined, undefined, token),
  };
}

/**
 * After every successful online sign-in, registration or verification an interrupted download goes on by itself,
 * without the sign-in waiting for it. Answers the function that stops listening.
 */
export function resumeAfterSignIn(
  signedIn: Pick<SignedInListeners, 'onSignedIn'>,
  downloader: { resumeIfInterrupted(): Promise<unknown> | undefined },
): () => void {
  return signedIn.onSignedIn(() => {
    void downloader.resumeIfInterrupted()?.catch(() => {});
  });
}
