import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from "./types.ts";

/** fetch with the server's cookies, a timeout and abort. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly defaultTimeoutMs = 30000) {}

  async post(req: HttpRequest): Promise<HttpResponse> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), req.timeoutMs ?? this.defaultTimeoutMs);
    const onAbort = () => timeout.abort();
    req.signal?.addEventListener("abort", onAbort);
    try {
      const res = await fetch(req.url, { method: "POST", body: req.body, credentials: "include", signal: timeout.signal });
      // A body wanted raw goes on undecoded: a large reply read as text would be megabytes held on this thread.
      if (req.raw) return { status: res.status, text: "", body: await res.arrayBuffer() };
      return { status: res.status, text: await res.text() };
    } catch (err) {
      if (req.signal?.aborted) throw new HttpFailure("aborted", "aborted");
      if (timeout.signal.aborted) throw new HttpFailure("timeout", "timeout");
      throw new HttpFailure("network", err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener("abort", onAbort);
    }
  }
}
