import { promises as fs, realpathSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files under this size are sent as they are: compressing them gains nothing. */
const PRECOMPRESS_THRESHOLD = 1024;

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.xml',
  '.webmanifest',
]);

/** A name the web build never serves: hidden files such as ".env" or ".git". */
function isHiddenSegment(segment: string): boolean {
  return segment.startsWith('.');
}

/** Whether a request path names any hidden file or folder. */
export function namesHiddenFile(pathName: string): boolean {
  return pathName.split(/[\\/]/).some((segment) => segment !== '' && isHiddenSegment(segment));
}

/**
 * Whether `realPath` (already resolved, symbolic links followed) lies inside `realRoot` and names
 * nothing hidden there: a link inside the build that points at "/etc/passwd", at a folder beside
 * the build or at the build's own ".env" is refused.
 */
export function insideRoot(realRoot: string, realPath: string): boolean {
  const inner = relative(realRoot, realPath);
  if (inner === '') return true;
  if (inner.startsWith('..') || inner.startsWith(sep) || inner.includes(`..${sep}`)) return false;
  return !namesHiddenFile(inner);
}

/** The static root with its links followed; the folder must exist. */
export function realRoot(root: string): string {
  return realpathSync(root);
}

interface PrecompressResult {
  /** Files compressed now. */
  written: number;
  /** Files whose compressed forms were already newer than the file itself. */
  fresh: number;
}

/**
 * Writes a brotli ("name.br") and a gzip ("name.gz") form beside every compressible file of the
 * web build, once: forms newer than their file are kept. Requests are then answered from these
 * files and nothing is compressed per request. Hidden files and links are left alone. A file whose
 * forms cannot be written (a read-only folder) is simply sent uncompressed.
 */
export async function precompressStaticFiles(root: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { written: 0, fresh: 0 };
  const visit = async (dir: string): Promise<void> => {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      if (isHiddenSegment(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await visit(path);
        continue;
      }
      if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name).toLowerCase())) continue;
      const stat = await fs.stat(path);
      if (stat.size < PRECOMPRESS_THRESHOLD) continue;
      const forms = [`${path}.br`, `${path}.gz`];
      const times = await Promise.all(
        forms.map((form) =>
          fs.lstat(form).then(
            (s) => (s.isFile() ? s.mtimeMs : -1),
            () => -1,
          ),
        ),
      );
      if (times.every((time) => time >= stat.mtimeMs)) {
        result.fresh += 1;
        continue;
      }
      const bytes = await fs.readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      try {
        // Written under a temporary name and moved into place, so a reader never sees half a file.
        for (const [form, data] of [
          [`${path}.br`, br],
          [`${path}.gz`, gz],
        ] as const) {
          const partial = `${form}.${process.pid}.partial`;
          await fs.writeFile(partial, data);
          await fs.rename(partial, form);
        }
        result.written += 1;
      } catch {
        // Not writable: this file goes out uncompressed.
      }
    }
  };
  await visit(root);
  return result;
}
