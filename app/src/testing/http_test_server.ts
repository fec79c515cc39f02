import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, multipartBoundary, type FetchFunction } from '../core/network/api_client';
import type { AccessSession } from '../core/network/authenticated_api_client';

/** The runtime's real fetch, kept aside by the test environment (the preset replaces `fetch`). */
export const nodeFetch: FetchFunction = (input, init) =>
  (globalThis as unknown as { nodeFetch: FetchFunction }).nodeFetch(input, init);

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body decoded as JSON, when it is JSON. */
  readonly json: unknown;
}

export interface Reply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** An object or array is sent as JSON; a string or Buffer as it is. */
  readonly body?: unknown;
  /**
   * Sends the head at once and holds the body back until this settles; settling with 'drop'
   * cuts the connection instead of sending the body.
   */
  readonly bodyAfter?: Promise<unknown>;
}

export type Route = (request: RecordedRequest) => Reply | Promise<Reply> | 'hang';

export interface TestServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(route: Route): void;
  close(): Promise<void>;
}

/** A real HTTP server on loopback for transport and data-source tests. */
export async function startTestServer(route: Route = () => ({ status: 404 })): Promise<TestServer> {
  let current = route;
  const requests: RecordedRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = body.length > 0 ? JSON.parse(body.toString('utf8')) : undefined;
      } catch {
        json = undefined;
      }
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json,
      };
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then((reply) => {
        if (reply === 'hang') {
          hanging.add(res);
          return;
        }
        const headers: Record<string, string> = { ...(reply.headers ?? {}) };
        let payload: Buffer | string = '';
        if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) payload = reply.body;
        else if (reply.body instanceof Uint8Array) payload = Buffer.from(reply.body);
        else if (reply.body !== undefined) {
          payload = JSON.stringify(reply.body);
          headers['content-type'] ??= 'application/json';
        }
        res.writeHead(reply.status ?? 200, headers);
        if (reply.bodyAfter === undefined) {
          res.end(payload);
          return;
        }
        res.flushHeaders();
        hanging.add(res);
        void reply.bodyAfter.then((outcome) => {
          hanging.delete(res);
          if (outcome === 'drop') res.destroy();
          else if (!res.destroyed) res.end(payload);
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The real transport pointed at a test server, with a short limit where a test needs one. */
export function testApiClient(baseUrl: string, timeLimitMs = 2_000): ApiClient {
  return new ApiClient({
    baseUrl,
    timeLimitMs,
    fetch: nodeFetch,
    boundary: () => multipartBoundary((n) => globalThis.crypto.getRandomValues(new Uint8Array(n))),
  });
}

/** A session whose token and refresh outcome the test controls. */
export class FakeAccessSession implements AccessSession {
  refreshCalls = 0;
  accessToken: string | undefined;
  /** `null` starts signed out. */
  constructor(
    accessToken: string | null = 'access-1',
    public onRefresh: () => Promise<boolean> = () => Promise.resolve(false),
  ) {
    this.accessToken = accessToken ?? undefined;
  }

  refreshSession(): Promise<boolean> {
    this.refreshCalls += 1;
    return this.onRefresh();
  }
}
