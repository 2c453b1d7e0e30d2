/**
 * The token of an `Authorization` header: the text after the "Bearer" scheme word (in any letter
 * case), or the whole value when it has no scheme word, as the app sends its sign-in token.
 * Null when the header is missing or empty.
 */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  const token = value.replace(/^Bearer(\s+|$)/i, '');
  return token === '' ? null : token;
}
