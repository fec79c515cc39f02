/*
 * Pins the security code to fixed digits, so that a change to the hashing, the chunking or the
 * order of the halves shows up as a failure. Two fixed parties feed the half, the whole code and
 * its grouping, and malformed identity keys must be refused.
 */
import {
  identityKeyBytes,
  securityCode,
  securityCodeGroups,
  securityCodeHalf,
  SecurityCodeError,
} from './security_code';

// Keys 0x00..0x1f and 0x20..0x3f; the expected digits were computed independently of this
// module (SHA-512 from another language's standard library).
const alice = {
  identityKey: 'lumora:x25519:v1:AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8',
  profileId: '11111111-1111-4111-8111-111111111111',
};
const bob = {
  identityKey: 'lumora:x25519:v1:ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8',
  profileId: '22222222-2222-4222-9222-222222222222',
};
/**
 * Bob's half comes first although Alice is the first argument: the halves are sorted as text, and
 * 4467 sorts before 7321.
 */
const expected = '446794107657230443035867210229732163665479136260914767564232';

describe('securityCode', () => {
  it('matches fixed vectors for each half and the whole', () => {
    expect(securityCodeHalf(alice)).toBe('732163665479136260914767564232');
    expect(securityCodeHalf(bob)).toBe('446794107657230443035867210229');
    expect(securityCode(alice, bob)).toBe(expected);
  });

  it('is the same number whichever side computes it', () => {
    expect(securityCode(bob, alice)).toBe(securityCode(alice, bob));
  });

  it.each([
    [
      'another key for the friend',
      { ...bob, identityKey: alice.identityKey.replace('AAEC', 'AAED') },
    ],
    [
      'another profile for the friend',
      { ...bob, profileId: '33333333-3333-4333-8333-333333333333' },
    ],
  ])('differs for %s', (_label, other) => {
    // The altered key is Alice's with its third byte changed from 2 to 3, so it remains a valid
    // 32-byte key and the code differs instead of failing.
    expect(securityCode(alice, other)).not.toBe(expected);
    expect(securityCode(alice, other)).toMatch(/^\d{60}$/);
  });

  it('shows 12 groups of 5 digits', () => {
    expect(securityCodeGroups(expected)).toEqual([
      '44679',
      '41076',
      '57230',
      '44303',
      '58672',
      '10229',
      '73216',
      '36654',
      '79136',
      '26091',
      '47675',
      '64232',
    ]);
  });

  // The last three have another key type in the prefix, 3 bytes instead of 32, and characters
  // outside base64url.
  it.each([
    '',
    'lumora:ed25519:v1:AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8',
    'lumora:x25519:v1:AAEC',
    'lumora:x25519:v1:!!',
  ])('refuses %p as an identity key', (text) => {
    expect(() => identityKeyBytes(text)).toThrow(SecurityCodeError);
  });
});
