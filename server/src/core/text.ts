/**
 * With the `u` flag a surrogate pair is one code point, so this class matches only a surrogate
 * that has no partner. Such text cannot be stored as UTF-8 without being replaced, so what would
 * be kept is not what was checked.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export const isWellFormedText = (text: string): boolean => !LONE_SURROGATE.test(text);
