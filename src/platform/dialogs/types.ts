/**
 * The platform's own dialog service. On the web there is none for styled
 * dialogs (the client draws its own in-page ones); only the plain system box.
 */
export interface DialogService {
  /** Whether the platform offers its own modal alert and confirmation. */
  readonly native: boolean;
  /** The plain system message box. */
  systemAlert(message: string): void;
  /** The platform's modal alert (only when `native`). */
  alert(message: string, title: string, button: string): Promise<void>;
  /** The platform's modal confirmation (only when `native`): resolves true when the second button accepts. */
  confirm(message: string, title: string, buttons: [string, string]): Promise<boolean>;
}
