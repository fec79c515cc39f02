export type RandomBytes = (length: number) => Uint8Array;

/** A random version-4 UUID in canonical lower-case form, from the given secure source. */
export function uuidV4(random: RandomBytes): string {
  const bytes = random(16);
  if (bytes.length !== 16) throw new Error('The random source returned the wrong number of bytes');
  const b = Uint8Array.from(bytes);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
