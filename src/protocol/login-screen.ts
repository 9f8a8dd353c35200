import { html, render } from "lit-html";

export interface LoginScreenDeps {
  /** Runs the login with the three fields and the click mark. */
  login: (entno: string, userName: string, password: string) => void;
  /** The set-up dialog: a wrong server address is mended from here, before any login can succeed. */
  openSetup?: () => void;
}

/**
 * The login screen in front of the main screen. Its fields keep their
 * contents between openings.
 */
export class LoginScreen {
  private root: HTMLElement;

  constructor(
    doc: Document,
    private readonly deps: LoginScreenDeps,
  ) {
    this.root = doc.createElement("section");
    this.root.id = "loginScreen";
    this.root.className = "login-screen";
    this.root.hidden = true;
    this.root.setAttribute("role", "dialog");
    this.root.setAttribute("aria-label", "登录");
    doc.body.append(this.root);
    // The one render: the template binds no input values, so what is typed or filled in lives in
    // the elements alone.
    render(this.template(), this.root);
  }

  private field(id: string): HTMLInputElement {
    // The non-null assertion holds only while the ids asked for match those in the template, and
    // only after the constructor's render.
    return this.root.querySelector<HTMLInputElement>(`#${id}`)!;
  }

  private submit(): void {
    // The password goes out untrimmed, since blanks at its ends may belong to it.
    this.deps.login(this.field("entno").value.trim(), this.field("isname").value.trim(), this.field("password").value);
  }

  private template() {
    const onName = (e: KeyboardEvent) => {
      if (e.key === "Enter") {
        e.preventDefault();
        this.field("password").focus();
      }
    };
    const onPass = (e: KeyboardEvent) => {
      if (e.key === "Enter") {
        e.preventDefault();
        this.submit();
      }
    };
    return html`
      <button type="button" class="login-back" @click=${() => this.close()}>返回</button>
      <button id="btnLoginSetup" type="button" class="login-setup" @click=${() => this.deps.openSetup?.()}>设置</button>
      <div class="login-card">
        <img class="login-head" src="/img/login-head.svg" alt="" />
        <input id="entno" type="text" inputmode="numeric" autocomplete="organization" placeholder="登 录 名" />
        <input id="isname" type="text" autocomplete="username" placeholder="用户账号" @keydown=${onName} />
        <input id="password" type="password" autocomplete="current-password" placeholder="用户密码" @keydown=${onPass} />
        <button id="btnLogin" type="button" class="login-button" aria-label="登录" @click=${() => this.submit()}>
          <img src="/img/login-button.svg" alt="登录" />
        </button>
      </div>
    `;
  }

  /** Fills the fields (the silent login fills them from the settings). */
  fill(entno: string, userName: string, password: string): void {
    this.field("entno").value = entno;
    this.field("isname").value = userName;
    this.field("password").value = password;
  }

  /** Empties the password field. */
  clearPassword(): void {
    this.field("password").value = "";
  }

  values(): [string, string, string] {
    return [this.field("entno").value.trim(), this.field("isname").value.trim(), this.field("password").value];
  }

  open(): void {
    this.root.hidden = false;
    // Unhiding comes first because a hidden input cannot take focus. With "1001" in entno and the
    // other two empty, the focus lands on isname; with all three filled it is not moved.
    const first = ["entno", "isname", "password"].map((id) => this.field(id)).find((f) => f.value === "");
    first?.focus();
  }

  close(): void {
    this.root.hidden = true;
  }

  isOpen(): boolean {
    return !this.root.hidden;
  }
}
