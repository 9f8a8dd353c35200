import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from "./types.ts";

export type FakeAnswer = HttpResponse | HttpFailure | ((req: HttpRequest) => HttpResponse | HttpFailure | Promise<HttpResponse>);

/**
 * A scripted HTTP client for tests: every request is recorded; answers come
 * from `answer`, which by default replies `{"result":0}`.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  answer: (req: HttpRequest) => FakeAnswer = () => ({ status: 200, text: '{"result":0}' });

  async post(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    let a = this.answer(req);
    if (typeof a === "function") a = await a(req);
    if (a instanceof HttpFailure) throw a;
    return a;
  }

  /** Answers JSON for requests whose address contains the given action text. */
  reply(json: unknown, status = 200): void {
    this.answer = () => ({ status, text: JSON.stringify(json) });
  }
}
