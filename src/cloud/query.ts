/**
 * Percent-encodes one query value (RFC 3986 unreserved characters stay). Values typed by
 * the user or read from a meter can then never add a parameter or end the query, and the
 * text signed is the text the browser sends: fetch leaves an encoded query unchanged,
 * whereas it would rewrite a bare "'" or a space after the query was signed.
 */
export function encodeQueryValue(value: unknown): string {
  return encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
