import type { ScreenContext } from "../shell/context.ts";
import type { Screens } from "./dispatch.ts";
import type { Hooks } from "./hooks.ts";

/** Joins the device services (file addresses, file cache) to the other features. */
export function wireDevice(_ctx: ScreenContext, _screens: Screens, _hooks: Hooks): void {}
