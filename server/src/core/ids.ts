/*
 * Builds ids, tokens and unbiased integers from an injected random source, and hashes and compares
 * strings.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { RandomSource } from './runtime';

export function uuidV4(random: RandomSource): string {
  const b = random.bytes(16);
  if (b.length !== 16) throw new Error('random source returned the wrong number of bytes');
  // Sets version 4 here and the variant bits 10 in byte 8: 0xff becomes 0x4f and 0xbf.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Buffer.from(b).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function randomToken(random: RandomSource, bytes = 32): string {
  return Buffer.from(random.bytes(bytes)).toString('base64url');
}

/** Uniform integer in [0, bound) without modulo bias. */
export function randomInt(random: RandomSource, bound: number): number {
  // For bound 10 the limit is 4294967290, so the top six 32-bit values are drawn again. The bound
  // must lie between 1 and 2^32.
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  for (;;) {
    const b = random.bytes(4);
    const value = Buffer.from(b).readUInt32BE(0);
    if (value < limit) return value % bound;
  }
}

export const sha256 = (value: string | Uint8Array): string =>
  createHash('sha256').update(value).digest('hex');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}
