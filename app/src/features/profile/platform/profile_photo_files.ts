// The file shapes shared by the native and web variants of the picked-image helpers.

/** What the image picker hands back for one chosen file. */
export interface PickedImageFile {
  readonly uri: string;
  readonly fileSize?: number;
  /** Present on the web only. */
  readonly file?: Blob;
}

/** An image placed where the image manipulator can open it, until disposed. */
export interface StagedImage {
  readonly uri: string;
  dispose(): void;
}
