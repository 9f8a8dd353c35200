export interface HttpRequest {
  url: string;
  /** Sent unchanged as the request entity. */
  body: string;
  /** Milliseconds before the exchange is given up; defaults to the client's setting. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The answer's body is wanted as the bytes that came (`HttpResponse.body`), not read into a text here. */
  raw?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The body read as text; "" where the bytes were asked for and given. */
  text: string;
  /** The body's bytes, for a request that asked for them (`raw`). */
  body?: ArrayBuffer;
}

/** Thrown for an exchange that got no answer (network failure, timeout, abort). */
export class HttpFailure extends Error {
  constructor(
    readonly reason: "network" | "timeout" | "aborted",
    message: string,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface HttpClient {
  /** POSTs a text body; the server's session cookie goes along. */
  post(req: HttpRequest): Promise<HttpResponse>;
}
