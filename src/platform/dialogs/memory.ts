/*
 * Stands in for a dialog service by appending each call to one in-memory list, in call order, and
 * resolving at once without waiting for a user.
 */
import type { DialogService } from "./types.ts";

/** Records what would have been shown; a native service answers with `confirmAnswer`. */
export class MemoryDialogService implements DialogService {
  readonly shown: { kind: string; message: string; title?: string; buttons?: string[] }[] = [];
  /**
   * Read at each `confirm` call, so changing it affects later confirmations but not earlier ones.
   */
  confirmAnswer = true;
  constructor(readonly native = false) {}
  systemAlert(message: string): void {
    this.shown.push({ kind: "system", message });
  }
  async alert(message: string, title: string, button: string): Promise<void> {
    this.shown.push({ kind: "alert", message, title, buttons: [button] });
  }
  async confirm(message: string, title: string, buttons: [string, string]): Promise<boolean> {
    this.shown.push({ kind: "confirm", message, title, buttons });
    return this.confirmAnswer;
  }
}
