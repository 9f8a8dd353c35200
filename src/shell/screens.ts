import type { Reply } from "../protocol/transport.ts";
import type { RequestKind } from "../protocol/requests.ts";

/** What a screen sees of one handled reply. */
export interface RouteCall {
  /** The action as dispatched ("ac=save" for a survey's answers). */
  action: string;
  /** The form page as the caller gave it (compare `kind.fm`, which is decoded). */
  fm: string;
  id: string;
  /** The reply, or null where the transport answered for the server (local screens, the cart). */
  reply: Reply | null;
  /** The server answered, or would have: the online screen draws it. */
  online: boolean;
  kind: RequestKind;
  /**
   * True once a newer request for the main screen was issued. A screen that
   * reads the local database before drawing checks it and declines.
   */
  stale(): boolean;
}

/**
 * A screen draws one reply. It may be asynchronous (it reads the local
 * database first); the router waits for it, then puts the layout on and
 * records the history. Resolving `false`, or rejecting, declines: the router
 * then does neither.
 */
export type Screen = (call: RouteCall) => void | false | Promise<void | false>;

/**
 * The names of the screens that actions' descriptors hand replies to. Each
 * feature adds the names of its own screens where it defines them:
 *
 * @example
 * declare module "../shell/screens.ts" {
 *   interface ScreenNames { menuPage: true }
 * }
 *
 * @public (merged into by the features' declarations, which knip does not follow)
 */
export interface ScreenNames {
  /** The category menu is stored and built (the shell's own). */
  menu: true;
  /** The screen on is asked for again (the history's refresh). */
  refresh: true;
}

export type ScreenName = keyof ScreenNames;

export type ScreenSet = Partial<Record<ScreenName, Screen>>;

/**
 * The screens the features provide, by name. A name given twice is refused:
 * two features drawing the same reply is a wiring fault.
 *
 * @example
 * const screens = new ScreenRegistry();
 * screens.add({ home: (c) => BindHomePage(c.reply!) });
 */
export class ScreenRegistry {
  private readonly screens = new Map<ScreenName, Screen>();

  add(set: ScreenSet): void {
    for (const [name, screen] of Object.entries(set) as [ScreenName, Screen | undefined][]) {
      if (!screen) continue;
      if (this.screens.has(name)) throw new Error(`screen "${name}" is provided twice`);
      this.screens.set(name, screen);
    }
  }

  /** Stands a screen in for the one provided, or takes it away (undefined): for test benches. */
  replace(set: ScreenSet): void {
    for (const [name, screen] of Object.entries(set) as [ScreenName, Screen | undefined][]) {
      if (screen) this.screens.set(name, screen);
      else this.screens.delete(name);
    }
  }

  get(name: ScreenName): Screen | undefined {
    return this.screens.get(name);
  }

  has(name: ScreenName): boolean {
    return this.screens.has(name);
  }
}
