/** A gateway reply: one JSON object whose `result` the tablet reads first. */
export type Reply = { result?: string | number; message?: string } & Record<string, unknown>;

/** A reply the gateway sends as it stands: its JSON text, already gzip-compressed. */
export class PreparedReply {
  constructor(readonly gzip: Buffer) {}
}

/**
 * Error codes of the gateway with their words, in one place.
 * The tablet shows a non-numeric `result` URI-decoded; callers that read `message` show that.
 */
export const GatewayError = {
  badBody: "请求格式错误，无法读取提交的数据",
  unknownAction: "不支持的操作",
  noAction: "缺少操作参数 ac",
  internal: "服务器处理出错，请稍后再试",
  unknownEnterprise: "企业号不存在",
  badLogin: "用户名或密码错误",
  badSofttype: "软件类型不符",
  searchTooLong: "搜索内容过长，请不超过100个字",
  tooLarge: "提交的数据过多，无法处理",
  crossSite: "请求来自未允许的网页，已被拒绝",
} as const;
export type GatewayErrorCode = keyof typeof GatewayError;

/** A reply that the tablet shows as a notice: `messageReply("x")` → {result:"x", message:"x"}. */
export function messageReply(text: string, extra: Record<string, unknown> = {}): Reply {
  return { result: encodeURIComponent(text), message: text, ...extra };
}

/**
 * Text for the markup the tablet shows (notices, a record's fields, rich-text replies): what a
 * user typed never becomes markup. `escapeHtml("<b>")` → "&lt;b&gt;".
 */
export const escapeHtml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" })[c]!);

/** Error reply by code, optionally with a detail after the words (the detail may come from the request). */
export function errorReply(code: GatewayErrorCode, detail = ""): Reply {
  return messageReply(detail ? `${GatewayError[code]}：${escapeHtml(detail)}` : GatewayError[code], { error: code });
}

/** The reply for a request that needs a login when there is none. */
export const LOGIN_NEEDED: Reply = { result: "loginno", message: "未登录或登录已过期" };
