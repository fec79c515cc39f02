/*
 * Puts the proxy in front of a real HTTP server on the loopback address, with a test server as the
 * backend, and checks where a request ends up by its path and Host header. The proxy's return
 * value says whether it took the request; when it did not, the server answers `bundler` in place
 * of the dev server's own reply. Both servers run for the whole file and the backend's request
 * list keeps growing, so each test compares it with a count taken beforehand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTestServer, type TestServer } from './testing/http_test_server';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the dev server's own CommonJS.
const { backendProxy } = require('../dev_server_proxy.js') as {
  backendProxy: (
    backendUrl: string,
  ) => (request: http.IncomingMessage, response: http.ServerResponse) => boolean;
};

// `npm run dev`: Expo's dev server passes the page's /api and /dev calls on to the backend, with
// the backend's own address as Host. Its development routes must not be reachable from a web page
// that rebinds its own domain name to this machine.

let backend: TestServer;
let devServer: http.Server;
let devPort: number;

beforeAll(async () => {
  backend = await startTestServer();
  backend.handle(() => ({ body: { idToken: 'development-token' } }));
  const proxy = backendProxy(backend.baseUrl);
  devServer = http.createServer((request, response) => {
    if (!proxy(request, response)) response.end('bundler');
  });
  // Port 0 lets the system pick a free one, which can be read from the address only once the
  // server listens.
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  devPort = (devServer.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => devServer.close(resolve));
  await backend.close();
});

/**
 * Connects to the loopback address whatever `host` says; only the Host header changes, as when a
 * browser has resolved some other name to this machine.
 */
function ask(path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: devPort, path, method: 'POST', headers: { host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

it.each(['localhost:8081', '127.0.0.1:8081', '192.168.1.5:8081', '10.0.2.2:8081'])(
  'passes a development call addressed to %s on to the backend, naming the backend',
  async (host) => {
    const before = backend.requests.length;
    const answer = await ask('/dev/google/id-token', host);
    expect(answer).toEqual({ status: 200, body: '{"idToken":"development-token"}' });
    expect(backend.requests.slice(before).map((r) => r.headers.host)).toEqual([
      new URL(backend.baseUrl).host,
    ]);
  },
);

it('leaves everything else to the bundler', async () => {
  const before = backend.requests.length;
  // The Host is one that a development call is refused for, so this path is not held to that
  // check.
  expect(await ask('/index.bundle', 'attacker.example:8081')).toEqual({
    status: 200,
    body: 'bundler',
  });
  expect(backend.requests.length).toBe(before);
});

// The second name begins with a loopback address yet is a domain name, so comparing only the start
// of the Host would let it through.
it.each(['attacker.example:8081', '127.0.0.1.attacker.example:8081', 'mylaptop.local:8081'])(
  'refuses a development call addressed to %s without asking the backend',
  async (host) => {
    const before = backend.requests.length;
    expect((await ask('/dev/google/id-token', host)).status).toBe(403);
    expect(backend.requests.length).toBe(before);
  },
);
