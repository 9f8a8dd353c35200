/**
 * The tablet posts its parameters as a flat, JSON-like text: `{"key":"value",...}` with keys as
 * written and values URI-encoded, so a value never holds a quote, comma or brace. Keys may repeat
 * (a field sent at the top and inside a group), so the order and every occurrence are kept.
 */
export class RequestParams {
  constructor(readonly entries: ReadonlyArray<readonly [string, string]>) {}

  /** The first value under the key, or "" when it is absent. */
  get(key: string): string {
    return this.entries.find(([k]) => k === key)?.[1] ?? "";
  }

  has(key: string): boolean {
    return this.entries.some(([k]) => k === key);
  }
}

export class BodyFormatError extends Error {}

/**
 * Parses a request body: `parseBody('{"a":"x%20y","b":""}').get("a")` → "x y".
 * An empty body counts as "{}". Throws `BodyFormatError` for anything else that is not of this form.
 */
export function parseBody(text: string): RequestParams {
  const s = text.trim();
  if (s === "" || s === "{}") return new RequestParams([]);
  if (!s.startsWith("{") || !s.endsWith("}")) throw new BodyFormatError("body is not enclosed in braces");
  const entries: Array<[string, string]> = [];
  let i = 1;
  const end = s.length - 1;
  const skipSpace = () => {
    while (i < end && /\s/.test(s[i]!)) i++;
  };
  const expect = (c: string) => {
    skipSpace();
    if (s[i] !== c) throw new BodyFormatError(`expected ${c} at ${i}`);
    i++;
  };
  for (;;) {
    expect('"');
    // Keys are not escaped: the key ends at the quote that a colon follows.
    const keyEnd = s.slice(i, end).search(/"\s*:/);
    if (keyEnd < 0) throw new BodyFormatError(`unterminated key at ${i}`);
    const key = s.slice(i, i + keyEnd);
    i += keyEnd + 1;
    expect(":");
    expect('"');
    const valueEnd = s.indexOf('"', i);
    if (valueEnd < 0 || valueEnd >= end) throw new BodyFormatError(`unterminated value at ${i}`);
    const raw = s.slice(i, valueEnd);
    i = valueEnd + 1;
    let value: string;
    try {
      value = decodeURIComponent(raw);
    } catch {
      throw new BodyFormatError(`value of ${key} is not URI-encoded`);
    }
    entries.push([key, value]);
    skipSpace();
    if (i >= end) break;
    expect(",");
  }
  return new RequestParams(entries);
}
