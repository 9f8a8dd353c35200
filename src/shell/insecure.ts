import { html, render } from "lit-html";

/**
 * Whether the client can run here. Opened from a plain http:// address other than this machine's
 * own, the browser withholds what the client is built on: the service worker, the private file
 * system, `crypto.subtle` (the stored password), the camera and Web Locks.
 */
export function runsHere(win: Pick<Window, "isSecureContext">): boolean {
  return win.isSecureContext;
}

/** The same address over HTTPS, for the staff to try: "http://10.0.0.5:8080/x" → "https://10.0.0.5:8080/". */
function secureAddressOf(address: string): string {
  try {
    const url = new URL(address);
    return `https://${url.host}/`;
  } catch {
    return "https://…/";
  }
}

/**
 * Replaces the whole page by a screen that tells the staff the client needs HTTPS, the address it
 * was opened from, and what to do. Nothing of the client starts: a login here would silently fail.
 */
export function showInsecureScreen(doc: Document, address: string): void {
  doc.title = "需要 HTTPS 安全连接";
  const root = doc.createElement("main");
  root.id = "insecure";
  root.setAttribute("role", "alert");
  doc.body.replaceChildren(root);
  render(
    html`<h1>需要 HTTPS 安全连接</h1>
      <p>本页面是通过不安全的地址打开的：</p>
      <p class="insecure-address">${address}</p>
      <p>浏览器只在 HTTPS 安全连接下提供离线数据库、图片缓存、扫码和登录所需的功能，所以在这个地址下无法登录和使用。</p>
      <h2>请这样做</h2>
      <ol>
        <li>改用 HTTPS 地址打开，例如 <span class="insecure-address">${secureAddressOf(address)}</span></li>
        <li>如果浏览器提示证书不受信任，请先在平板上安装并信任后台服务的证书（启动后台服务时会显示证书文件的位置和指纹）。</li>
        <li>仍无法打开时，请联系系统管理员：后台服务需要以 HTTPS 方式运行（说明文档 “Serving tablets on the shop's network” 一节）。</li>
      </ol>`,
    root,
  );
  doc.documentElement.dataset.ready = "insecure";
}
