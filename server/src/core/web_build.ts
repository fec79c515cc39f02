import { realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ApiProblem, sendProblem } from './problems';
import { insideRoot, namesHiddenFile, precompressStaticFiles, realRoot } from './static_site';

/**
 * Bundle files whose name carries a content hash (e.g. "main-3f9a…c2.js", "Font.6e43…8fa.ttf")
 * never change under that name and may be kept for a year; everything else (index.html, the
 * icon) is checked again on every use, so a new build shows at once.
 */
export function staticCacheControl(filePath: string): string {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(filePath)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * Serves the web client's build at "/" when a folder is given, with its client routes falling
 * back to the entry page; everything else unrouted answers 404 as a problem document.
 */
export async function serveWebBuild(
  app: FastifyInstance,
  folder: string | undefined,
): Promise<void> {
  const staticDir = folder === undefined ? undefined : realRoot(resolve(folder));
  if (staticDir !== undefined) {
    // Compressed once, now (or already by the build), never per request.
    await precompressStaticFiles(staticDir);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      // Hidden files (".env", ".git/config") are never served, whatever the build folder holds.
      dotfiles: 'ignore',
      allowedPath: (pathName) => !namesHiddenFile(pathName),
      // The file chosen (the page, its compressed form, a folder's index) must really lie inside
      // the build: a symbolic link out of it is refused.
      onFile: async (selected) => {
        const real = await realpath(selected).catch(() => undefined);
        if (real === undefined || !insideRoot(staticDir, real)) {
          throw new ApiProblem(404, 'not_found', 'No such resource.');
        }
      },
      setHeaders: (reply, filePath) => {
        // A compressed form is cached as the file it stands for.
        reply.header('cache-control', staticCacheControl(filePath.replace(/\.(?:br|gz)$/, '')));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // Client-side routes of the web build fall back to its entry page.
    if (
      staticDir !== undefined &&
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      !/\.[a-z0-9]+$/i.test(path) &&
      !namesHiddenFile(path)
    ) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendProblem(reply, 404, 'not_found', 'No such resource.');
  });
}
