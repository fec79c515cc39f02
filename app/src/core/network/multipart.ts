import type { MediaUpload } from './api_transport';

const utf8Encoder = new TextEncoder();

/** A multipart boundary from 16 random bytes; the body is then vanishingly unlikely to contain it. */
export function multipartBoundary(random: (length: number) => Uint8Array): string {
  return `lumora-${Array.from(random(16), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** One file part of a `multipart/form-data` body, delimited by `boundary`. */
export function multipartBody(
  boundary: string,
  upload: MediaUpload,
  mediaType: string,
): Uint8Array {
  const quote = (text: string): string => text.replace(/["\\\r\n]/g, (c) => encodeURIComponent(c));
  const head = utf8Encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quote(upload.fieldName)}"; filename="${quote(upload.fileName)}"\r\n` +
      `Content-Type: ${mediaType}\r\n\r\n`,
  );
  const tail = utf8Encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + upload.bytes.length + tail.length);
  body.set(head, 0);
  body.set(upload.bytes, head.length);
  body.set(tail, head.length + upload.bytes.length);
  return body;
}
