import type { Toolkit, ToolkitWindow } from '../platform/toolkit.ts';
import {
  type AnswerOf,
  type ArgsOf,
  type BridgeOperation,
  convertArgs,
  type EventValueOf,
  eventChannelOf,
  LAUNCHER_OPERATIONS,
  type LauncherEventKind,
  type LauncherOperationName,
  registrationOrder,
} from '../../src/bridge/bridge-table.ts';
import type { WindowRegistry } from './window-registry.ts';

/** What a handler knows of its call besides the converted arguments. */
export interface CallContext {
  sender: ToolkitWindow;
}

/** The handler of one operation: its row's converted arguments in, its row's answer out. */
export type LauncherHandler<N extends LauncherOperationName> = (
  ctx: CallContext,
  ...args: ArgsOf<N> extends infer A extends unknown[] ? A : never
) => AnswerOf<N> | Promise<AnswerOf<N>>;
export type LauncherHandlers = { [N in LauncherOperationName]?: LauncherHandler<N> };
/** Any handler with its row's types forgotten: what the bridge registers, and what a wrapper of every handler sees. */
export type AnyLauncherHandler = (ctx: CallContext, ...args: any[]) => unknown;

/** Hands an event of one kind, with what its row says it carries, to every launcher window. */
export type PushEvent = <K extends LauncherEventKind>(kind: K, value: EventValueOf<K>) => void;

/** The names `openLink` knows; any other name opens nothing, whatever the link table of the build holds. */
export const COMMUNITY_LINK_NAMES: readonly string[] = ['discord', 'facebook'];

/** What the player reads when a community link could not be opened. */
export const linkNotOpened = (url: string) => `This PC could not open the link. Open ${url} in your browser.`;

export const LAUNCHER_BRIDGE = 'launcher';
export const DESKTOP_BRIDGE = 'desktop';

export class LauncherBridge {
  private readonly registered = new Set<string>();

  constructor(
    private readonly toolkit: Toolkit,
    private readonly registry: WindowRegistry,
    private readonly communityLinks: Readonly<Record<string, string>>,
    private readonly log: (message: string) => void = () => {},
  ) {}

  /**
   * The handlers this bridge serves itself (`openLink`). An opened link answers nothing; one this PC could not
   * open (no browser, no opener) answers a failure record with a sentence for the player, and the log says why.
   */
  ownHandlers(): LauncherHandlers {
    return {
      openLink: async (_ctx, name: string) => {
        // own-property lookup only: "constructor" or "__proto__" are not links
        if (!COMMUNITY_LINK_NAMES.includes(name) || !Object.hasOwn(this.communityLinks, name))
          return undefined;
        const url = this.communityLinks[name];
        if (!url) return undefined;
        try {
          await this.toolkit.openExternal(url);
          return undefined;
        } catch (e) {
          this.log(`could not open the ${name} link ${url}: ${(e as Error).message}`);
          return { ok: false, error: linkNotOpened(url) };
        }
      },
    };
  }

  /**
   * Registers every operation of the table that has a handler: the voice operations first, then the others in
   * table order. An operation no handler set answers stays unregistered (the page's call then fails).
   * Answers the names registered, in order.
   */
  registerLauncherIpc(handlers: LauncherHandlers): string[] {
    const all = { ...handlers, ...this.ownHandlers() };
    const order: string[] = [];
    for (const operation of registrationOrder(LAUNCHER_OPERATIONS as readonly BridgeOperation[])) {
      // the row and its handler belong together: the call passes the row's own converted arguments
      const handler = all[operation.name as LauncherOperationName] as AnyLauncherHandler | undefined;
      if (!handler || this.registered.has(operation.name)) continue;
      this.registered.add(operation.name);
      order.push(operation.name);
      this.toolkit.handle('launcher', LAUNCHER_BRIDGE, operation.name, (sender, args) =>
        handler({ sender }, ...convertArgs(operation, args)),
      );
    }
    return order;
  }

  /** Sends the event to every launcher window as they are at this moment; never to the voice or overlay window. */
  readonly push: PushEvent = (kind, value) => {
    for (const win of this.registry.launcherWindows()) {
      try {
        win.send(eventChannelOf(kind), value);
      } catch {
        // a window closing under us misses the event
      }
    }
  };
}

/** Every subsystem's handlers as one record; a later list entry never silently replaces an earlier one. */
export function mergeHandlers(lists: readonly LauncherHandlers[]): LauncherHandlers {
  const all: LauncherHandlers = {};
  for (const handlers of lists) {
    for (const [name, handler] of Object.entries(handlers)) {
      if (Object.hasOwn(all, name)) throw new Error(`bridge operation ${name} has two handlers`);
      (all as Record<string, unknown>)[name] = handler;
    }
  }
  return all;
}
