/** The full-width ampersand that separates pairs inside the client's action texts. */
export const FW_AMP = "\uFF06";

/**
 * Request parameters: ordered entries, each a text or one nested group of
 * mapped form fields. The transport flattens the groups.
 *
 * @example
 * const set: ParamSet = new Map([["ferrosysentno", "1001"]]);
 */
export type ParamGroup = Map<string, string | number>;
export type ParamValue = string | number | ParamGroup | null | undefined;
export type ParamSet = Map<string, ParamValue>;

export function isParamSet(v: unknown): v is ParamSet {
  return v instanceof Map;
}

/** Component encoding that never throws: lone surrogates become U+FFFD first. */
export function encodeValue(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"));
}

/** URI-decodes a server text; a text that is not valid encoding is returned as it stands. */
export function decodeValue(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The request body: `{"key":"value",...}` with URI-encoded values, groups
 * flattened one level, top-level values that are not texts left out.
 *
 * @example
 * arrayToString(new Map([["a", "a b/c"]])) // '{"a":"a%20b%2Fc"}'
 */
export function arrayToString(set: ParamSet): string {
  const pairs: string[] = [];
  const pair = (k: string, v: string) => pairs.push(`"${k}":"${encodeValue(v)}"`);
  for (const [key, value] of set) {
    if (typeof value === "string") pair(key, value);
    else if (value instanceof Map) {
      for (const [k, v] of value) {
        if (typeof v === "string") pair(k, v);
        else if (typeof v === "number") pair(k, String(v));
      }
    }
  }
  return `{${pairs.join(",")}}`;
}
