/*
 * Compares the export names of the two Paper entry points, then the runtime type of each export,
 * so that neither build lacks a part.
 */
import * as phoneParts from './paper_parts';
import * as webParts from './paper_parts.web';

describe('the Paper parts of the screens drawn before sign-in', () => {
  it('are the same set on the web as in the phone builds, each one present', () => {
    expect(Object.keys(webParts).sort()).toEqual(Object.keys(phoneParts).sort());
    for (const [name, part] of Object.entries(webParts)) {
      // Pairing the type with the name makes a mismatch say which part differs.
      expect([name, typeof part]).toEqual([
        name,
        typeof phoneParts[name as keyof typeof phoneParts],
      ]);
    }
  });
});
