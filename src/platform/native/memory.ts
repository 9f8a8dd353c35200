import type { NativeFailure, NativeService, NativeSuccess } from "./types.ts";

/** One call the client made, with its completions, for a test to answer. */
export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
  success: NativeSuccess;
  failure: NativeFailure;
}

/**
 * A native layer that answers nothing by itself: calls are recorded and a
 * test answers them (`last(...).success(...)`), or an `answer` rule does.
 */
export class MemoryNativeService implements NativeService {
  readonly calls: NativeCall[] = [];
  readonly exposed = new Map<string, (...args: unknown[]) => void>();
  /** Answers calls as they come; returns false to leave a call for the test. */
  answer: (call: NativeCall) => boolean = () => false;
  scanner = true;

  exec(service: string, action: string, args: unknown[], success: NativeSuccess, failure: NativeFailure): void {
    const call = { service, action, args, success, failure };
    this.calls.push(call);
    this.answer(call);
  }
  expose(name: string, operation: (...args: unknown[]) => void): void {
    this.exposed.set(name, operation);
  }
  canScan(): boolean {
    return this.scanner;
  }
  /** The newest call of an action. */
  last(action: string): NativeCall {
    const c = [...this.calls].reverse().find((x) => x.action === action);
    if (!c) throw new Error(`no ${action} call`);
    return c;
  }
  actions(): string[] {
    return this.calls.map((c) => c.action);
  }
  /** The native side calling back into the client by name. */
  callBack(name: string, ...args: unknown[]): void {
    this.exposed.get(name)?.(...args);
  }
}
