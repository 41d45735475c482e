/**
 * A random key in the form of a UUID (version 4) for one intended order. Made from
 * `crypto.getRandomValues`, which every browser has: `crypto.randomUUID` exists only in secure
 * contexts, and a phone on the local network reaches the server over plain http.
 */
export function idempotencyKey(fill: (bytes: Uint8Array) => void = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
