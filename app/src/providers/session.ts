/**
 * The `session` of a sign-in or activation answer is Base64 text; the token is its decoded form, one
 * character per decoded byte. Answers undefined for anything that is not valid Base64 text.
 */
export function decodeSession(session: unknown): string | undefined {
  if (typeof session !== 'string') return undefined;
  const text = session.replace(/[\r\n]/g, '');
  if (text === '' || text.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const pad = text.length % 4;
  if (pad !== 0 && text.endsWith('=')) return undefined;
  try {
    return atob(text);
  } catch {
    return undefined;
  }
}
