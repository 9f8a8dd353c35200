import type { ScreenContext } from "../shell/context.ts";
import type { Screens } from "./dispatch.ts";
import type { Hooks } from "./hooks.ts";

/** Joins the cart screens to the router's dispatch table and to the other features. */
export function wireCart(_ctx: ScreenContext, _screens: Screens, _hooks: Hooks): void {}
