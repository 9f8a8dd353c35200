import type { DialogService } from "./types.ts";

/** The browser has no styled dialog service of its own; only the plain system box. */
export class BrowserDialogService implements DialogService {
  readonly native = false;
  systemAlert(message: string): void {
    window.alert(message);
  }
  alert(): Promise<void> {
    return Promise.reject(new Error("no platform dialogs"));
  }
  confirm(): Promise<boolean> {
    return Promise.reject(new Error("no platform dialogs"));
  }
}
