/*
 * Tests the helpers that read a picked image, stage bytes for the manipulator and collect its
 * output. `expo-file-system` is replaced by a small `File` class over `mockDisk`, so each test can
 * set up files and see which remain.
 */
import { readPickedImage, stageImageInput, takeImageOutput } from './profile_photo_files_platform';

/** An in-memory stand-in for expo-file-system's files, keyed by address. */
const mockDisk = new Map<string, Uint8Array>();
/**
 * Addresses whose read fails even though the file exists.
 */
const mockFailingReads = new Set<string>();

// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names begin with "mock".
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    get exists(): boolean {
      return mockDisk.has(this.uri);
    }
    create(): void {
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(content: Uint8Array): void {
      mockDisk.set(this.uri, content.slice());
    }
    async bytes(): Promise<Uint8Array> {
      const content = mockDisk.get(this.uri);
      if (content === undefined || mockFailingReads.has(this.uri)) throw new Error('unreadable');
      return content.slice();
    }
    delete(): void {
      mockDisk.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});

beforeEach(() => {
  // Both collections are shared by the whole module, so leftovers would leak into the next test.
  mockDisk.clear();
  mockFailingReads.clear();
});

it('stages the bytes in a private cache file and removes it on dispose', async () => {
  const staged = await stageImageInput(new Uint8Array([1, 2, 3]));
  expect(staged.uri.startsWith('file:///cache/')).toBe(true);
  expect(Array.from(mockDisk.get(staged.uri) ?? [])).toEqual([1, 2, 3]);
  const other = await stageImageInput(new Uint8Array([4]));
  expect(other.uri).not.toBe(staged.uri);
  staged.dispose();
  // A second dispose must neither throw nor touch the other staged file.
  staged.dispose();
  expect(mockDisk.has(staged.uri)).toBe(false);
  expect(mockDisk.has(other.uri)).toBe(true);
});

it.each([
  ['after reading it', false],
  ['when it cannot be read', true],
])('removes the re-encoded output %s', async (_case, unreadable) => {
  mockDisk.set('file:///cache/out.jpg', new Uint8Array([0xff, 0xd8]));
  if (unreadable) mockFailingReads.add('file:///cache/out.jpg');
  const read = takeImageOutput('file:///cache/out.jpg');
  if (unreadable) await expect(read).rejects.toThrow('unreadable');
  else expect(Array.from(await read)).toEqual([0xff, 0xd8]);
  // Checked after the read has settled, in the failing case too: the output must not stay behind
  // in the cache.
  expect(mockDisk.has('file:///cache/out.jpg')).toBe(false);
});

it('reads a picked file whole', async () => {
  mockDisk.set('file:///picker/a.jpg', new Uint8Array([9, 8]));
  expect(Array.from(await readPickedImage({ uri: 'file:///picker/a.jpg' }))).toEqual([9, 8]);
});
