import { imageMediaType } from './image_bytes';

const uris = new WeakMap<Uint8Array, string>();
// An object URL keeps its copy of the bytes alive until revoked; it is revoked once the bytes it
// was made from are no longer referenced by any state.
const revoker = new FinalizationRegistry<string>((uri) => {
  URL.revokeObjectURL(uri);
});

/**
 * Downloaded or chosen image bytes as an image address: an object URL, so a large chosen photo
 * is not copied into a text. The image element reads it locally and sends no request anywhere.
 */
export function imageBytesUri(bytes: Uint8Array): string {
  const known = uris.get(bytes);
  if (known !== undefined) return known;
  const copy = bytes.slice();
  const uri = URL.createObjectURL(new Blob([copy.buffer], { type: imageMediaType(bytes) }));
  uris.set(bytes, uri);
  revoker.register(bytes, uri);
  return uri;
}
