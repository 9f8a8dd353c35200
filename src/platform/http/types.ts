export interface HttpRequest {
  url: string;
  /** Sent unchanged as the request entity. */
  body: string;
  /** Milliseconds before the exchange is given up; defaults to the client's setting. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text: string;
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
