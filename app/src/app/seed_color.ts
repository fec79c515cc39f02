/**
 * The one seed of every colour in the client: opaque, red 0x31, green 0x5C, blue 0x52. Its scheme
 * is generated ahead of time into `seed_palette.ts` by `npm run palette -w app`.
 */
export const seedColor = 0xff315c52;
