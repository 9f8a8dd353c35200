import { html, render } from "lit-html";
import type { Settings } from "../core/settings.ts";

export interface SetupDeps {
  settings: Settings;
  notice: (message: string) => void;
  /** After a save: menu, synchronisation and start request. */
  afterSave: () => void;
}

/** Puts "http://" in front of an address that does not begin with "http" (case-sensitive). */
function withScheme(address: string): string {
  return address.startsWith("http") ? address : `http://${address}`;
}

/**
 * The setup dialog: the server address and the synchronisation at start.
 * It has no close control of its own and closes on save.
 */
export class SetupDialog {
  private dialog: HTMLDialogElement;

  constructor(
    doc: Document,
    private readonly deps: SetupDeps,
  ) {
    this.dialog = doc.createElement("dialog");
    this.dialog.id = "setupDialog";
    this.dialog.className = "setup-dialog";
    // Escape must not dismiss it: it closes on save only.
    this.dialog.addEventListener("cancel", (e) => e.preventDefault());
    doc.body.append(this.dialog);
    render(
      html`
        <h2>FerroIPAD导购系统设置</h2>
        <input id="setup_serverurl" type="url" inputmode="url" autocomplete="url" placeholder="软件网址(http://192.168.1.5/erp)" />
        <label class="setup-check"><input id="setup_isupdate" type="checkbox" /> 启动时自动同步数据</label>
        <button id="btnSetupSave" type="button" class="primary" @click=${() => this.PadSetup()}>保存</button>
      `,
      this.dialog,
    );
  }

  private get address(): HTMLInputElement {
    return this.dialog.querySelector<HTMLInputElement>("#setup_serverurl")!;
  }

  private get tick(): HTMLInputElement {
    return this.dialog.querySelector<HTMLInputElement>("#setup_isupdate")!;
  }

  /** With "show" fills and opens the dialog; otherwise saves it. */
  PadSetup(arg?: string): void {
    const { settings } = this.deps;
    if (arg === "show") {
      const url = settings.getCookie("setup_serverurl") ?? "";
      this.address.value = url === "" ? "http://" : url;
      this.tick.checked = settings.getCookie("setup_isupdate") === "1";
      if (!this.dialog.open) {
        if (typeof this.dialog.showModal === "function") this.dialog.showModal();
        else this.dialog.setAttribute("open", "");
      }
      return;
    }
    const text = this.address.value;
    if (text === "") {
      this.deps.notice("请输入软件网址");
      return;
    }
    const url = withScheme(text);
    this.address.value = url;
    settings.setCookie("setup_serverurl", url);
    settings.setCookie("setup_isupdate", this.tick.checked ? "1" : "0");
    this.close();
    this.deps.afterSave();
  }

  open(): void {
    this.PadSetup("show");
  }

  close(): void {
    if (typeof this.dialog.close === "function" && this.dialog.open) this.dialog.close();
    this.dialog.removeAttribute("open");
  }

  isOpen(): boolean {
    return this.dialog.open || this.dialog.hasAttribute("open");
  }
}
