import { File, Paths } from 'expo-file-system';

import type { PickedImageFile, StagedImage } from './profile_photo_files';

export async function readPickedImage(picked: PickedImageFile): Promise<Uint8Array> {
  return new File(picked.uri).bytes();
}

let staged = 0;

/** The manipulator opens files by address, so the bytes go to a private cache file first. */
export async function stageImageInput(bytes: Uint8Array): Promise<StagedImage> {
  staged += 1;
  const file = new File(Paths.cache, `lumora-photo-input-${Date.now()}-${staged}`);
  file.create({ overwrite: true });
  try {
    file.write(bytes);
  } catch (error) {
    deleteQuietly(file);
    throw error;
  }
  return { uri: file.uri, dispose: () => deleteQuietly(file) };
}

/** Reads the manipulator's output and removes it: re-encoded photos are not kept on the device. */
export async function takeImageOutput(uri: string): Promise<Uint8Array> {
  const file = new File(uri);
  try {
    return await file.bytes();
  } finally {
    deleteQuietly(file);
  }
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A cache file the system already removed, or cannot remove, is left to the system.
  }
}
