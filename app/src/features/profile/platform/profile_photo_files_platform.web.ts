/*
 * Turns picked files, staged input and manipulator output into bytes through the browser's object
 * URLs. Reading a blob: address also revokes it, even on failure, so it can be read only once.
 */
import type { PickedImageFile, StagedImage } from './profile_photo_files';

export async function readPickedImage(picked: PickedImageFile): Promise<Uint8Array> {
  try {
    if (picked.file !== undefined) return new Uint8Array(await picked.file.arrayBuffer());
    return await readObjectUrl(picked.uri);
  } finally {
    if (picked.uri.startsWith('blob:')) URL.revokeObjectURL(picked.uri);
  }
}

/** The browser's manipulator loads images by address; an object URL avoids a data-URL copy. */
export async function stageImageInput(bytes: Uint8Array): Promise<StagedImage> {
  // slice() copies just the bytes in view, so the Blob leaves out the rest of a larger underlying
  // buffer.
  const uri = URL.createObjectURL(new Blob([bytes.slice().buffer]));
  return { uri, dispose: () => URL.revokeObjectURL(uri) };
}

export async function takeImageOutput(uri: string): Promise<Uint8Array> {
  try {
    return await readObjectUrl(uri);
  } finally {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }
}

async function readObjectUrl(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error('The image could not be read');
  return new Uint8Array(await response.arrayBuffer());
}
