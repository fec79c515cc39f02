/*
 * Runs tables of inputs through the path encoding, the success range and the retry sentence. Each
 * encoded identifier is checked twice: as text, and after resolution against a base address, which
 * shows that the segment survives URL resolution unchanged.
 */
import {
  InvalidPathSegmentError,
  isSuccessStatus,
  pathSegment,
  tryAgainSentence,
} from './backend_contract';
import { resolveReference } from './url_reference';

describe('pathSegment', () => {
  // Three dots pass through as they are, because only "." and ".." are dot segments that
  // resolution would remove.
  it.each([
    ['plain-id', 'plain-id'],
    ['a/b', 'a%2Fb'],
    ['../order?x=1#f', '..%2Forder%3Fx%3D1%23f'],
    ['with space', 'with%20space'],
    ['...', '...'],
  ])('keeps %j inside one segment', (identifier, encoded) => {
    expect(pathSegment(identifier)).toBe(encoded);
    const resolved = resolveReference(
      'https://api.example.com',
      `/api/v1/things/${pathSegment(identifier)}`,
    );
    expect(resolved).toBe(`https://api.example.com/api/v1/things/${encoded}`);
  });

  it.each([
    ['.', '%252E'],
    ['..', '%252E%252E'],
  ])('keeps the dot segment %j from climbing the path', (identifier, encoded) => {
    expect(pathSegment(identifier)).toBe(encoded);
    const resolved = resolveReference(
      'https://api.example.com',
      `/api/v1/things/${pathSegment(identifier)}`,
    );
    expect(resolved).toBe(`https://api.example.com/api/v1/things/${encoded}`);
  });
});

it('refuses an empty identifier, which would name the collection', () => {
  expect(() => pathSegment('')).toThrow(InvalidPathSegmentError);
});

describe('isSuccessStatus', () => {
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [401, false],
  ])('%i is success: %s', (status, expected) => {
    expect(isSuccessStatus(status)).toBe(expected);
  });
});

describe('tryAgainSentence', () => {
  // Seconds are rounded up before the unit is chosen: 59.2 becomes 60 and so reads as 1 minute,
  // while 61 / 60 rounds up to 2 minutes. Zero is raised to 1, and 86000 / 3600, about 23.9, gives
  // 24 hours.
  it.each([
    [1, 'Try again in 1 second.'],
    [0, 'Try again in 1 second.'],
    [8, 'Try again in 8 seconds.'],
    [59.2, 'Try again in 1 minute.'],
    [60, 'Try again in 1 minute.'],
    [61, 'Try again in 2 minutes.'],
    [3600, 'Try again in 1 hour.'],
    [86_000, 'Try again in 24 hours.'],
    [undefined, 'Try again later.'],
    [Number.NaN, 'Try again later.'],
  ])('after %p seconds says "%s"', (seconds, sentence) => {
    expect(tryAgainSentence(seconds)).toBe(sentence);
  });
});
