import { toBase64 } from '@lumora/friend-crypto/src/bytes';
import { imageMediaType } from './image_bytes';

const uris = new WeakMap<Uint8Array, string>();

/**
 * Downloaded or chosen image bytes as an image address. The bytes travel inline, so the image
 * component never fetches anything itself, with or without the session's token.
 */
export function imageBytesUri(bytes: Uint8Array): string {
  const known = uris.get(bytes);
  if (known !== undefined) return known;
  const uri = `data:${imageMediaType(bytes)};base64,${toBase64(bytes)}`;
  uris.set(bytes, uri);
  return uri;
}
