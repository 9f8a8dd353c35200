/**
 * Real replies of the back office for the tablet's requests, printed as one JSON object (name →
 * reply text): for tests of the client that run where the back office cannot (a page's document).
 * Reads the requests as JSON on stdin: [[name, action text, body params], ...]. The login and an
 * order of the demo account come with them, as "login" and "order_create", and the deletion of
 * that order, as "del".
 *
 *   echo '[["menu","ac=menu",{}]]' | tsx backoffice/test/capture.ts
 */
import { startTestBackoffice, tabletBody } from "./harness.ts";

const input = await new Promise<string>((resolve) => {
  let text = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (c: string) => (text += c));
  process.stdin.on("end", () => resolve(text));
});
const requests = JSON.parse(input) as Array<[string, string, Record<string, string>]>;
const bo = await startTestBackoffice();
const out: Record<string, string> = {};
try {
  const login = await bo.bo.app.inject({
    method: "POST",
    url: "/Pad/getdata.aspx?ac=login",
    payload: tabletBody({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: "demo", Password: bo.password }),
  });
  out.login = login.body;
  const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
  for (const [name, action, body] of requests) {
    const res = await bo.bo.app.inject({ method: "POST", url: `/Pad/getdata.aspx?${action}`, payload: tabletBody(body), headers: { cookie } });
    out[name] = res.body;
  }
  const empid = (JSON.parse(login.body) as { alias?: string }).alias?.split("_")[1] ?? "";
  const order = await bo.bo.app.inject({
    method: "POST",
    url: "/Pad/getdata.aspx?ac=order_create&fm=",
    payload: tabletBody({
      customerid: "1",
      empid,
      orderkey: "capture-1",
      shopCart: JSON.stringify({ lists: [{ cpid: "5", cpcount: "2", quotedPrice: "12.5", remark: "" }] }),
    }),
    headers: { cookie },
  });
  out.order_create = order.body;
  // And the order deleted again.
  const made = (JSON.parse(order.body) as { orderid?: string }).orderid ?? "";
  const del = await bo.bo.app.inject({
    method: "POST",
    url: `/Pad/getdata.aspx?ac=del&fm=${encodeURIComponent("../hetong/hetongview.aspx")}`,
    payload: tabletBody({ msgid: made }),
    headers: { cookie },
  });
  out.del = del.body;
} finally {
  await bo.stop();
}
process.stdout.write(JSON.stringify(out));
