/** 128 random bits as hex (getRandomValues works outside secure contexts too, unlike randomUUID). */
export function newKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
