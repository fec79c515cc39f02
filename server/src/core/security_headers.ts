import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * What the web build may load: its own scripts, styles and fonts; photos it fetched with the
 * access token and shows as blob: addresses; the camera's preview and recorded clip (blob:);
 * requests to its own origin only. React Native Web writes its styles into style elements at run
 * time, hence 'unsafe-inline' for styles alone; no script runs unless it came from this origin.
 * A picked photo is read back from its blob: (or data:) address before it is uploaded.
 */
const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** API answers are data, never a document: nothing in them may load or run, nor be framed. */
const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-permitted-cross-domain-policies': 'none',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
};

const isApiPath = (url: string): boolean => url.startsWith('/api/') || url.startsWith('/dev/');

/**
 * Sets the security headers of every answer, errors included. API answers are also never
 * stored by a cache (tokens, profiles and messages are in them); a route that may be cached
 * (a photo) says so itself.
 */
export async function securityHeaders(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.headers(COMMON_HEADERS);
  if (isApiPath(request.url)) {
    reply.header('content-security-policy', API_CONTENT_SECURITY_POLICY);
    reply.header('cache-control', 'no-store');
  } else {
    reply.header('content-security-policy', PAGE_CONTENT_SECURITY_POLICY);
  }
}
