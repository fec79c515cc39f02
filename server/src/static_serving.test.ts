/*
 * Starts the server in process on small throwaway web builds and checks what it answers for their
 * files. Requests go through `inject`, so headers and raw bytes can be compared with what was
 * written to disk. The tests cover compression, caching, stored compressed forms, links and hidden
 * files, and API answers that must stay uncompressed. The tests that start a server build their
 * own folder first, because the build is compressed at start, and the last group checks the cache
 * rule by path without a server.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildServer } from './server';
import { staticCacheControl } from './core/web_build';
import { seedDemo } from './seed/demo';
import { createTestPerson } from './testing';

/**
 * The 32 hex digits before the extension are what earns this file the year-long `immutable`
 * caching asserted below; a name without them, such as `index.html`, gets `no-cache`.
 */
const bundleName = 'main_development-c9a19a86cdd9ce3d5044087bd53daed0.js';
const bundle = `globalThis.lumora = ${JSON.stringify('x'.repeat(40_000))};\n`;
const icon = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0]);

/**
 * Temporary folders register here as soon as they exist, so the hook removes them after the last
 * test even when a test failed halfway.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * A fresh folder per call keeps tests apart: compressed forms, links or hidden files added to one
 * build cannot show up in another.
 */
function webBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-static-'));
  folders.push(dir);
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', bundleName), bundle);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumora</title>');
  writeFileSync(join(dir, 'favicon.ico'), icon);
  return dir;
}

describe('serving the web build', () => {
  it('answers the icon, compresses the bundle and keeps hashed files for a year', async (t) => {
    const app = await buildServer({ staticDir: webBuild() });
    // Registered before the first assertion, so a failing check still closes the server.
    t.after(() => app.close());
    const favicon = await app.inject({ method: 'GET', url: '/favicon.ico' });
    assert.equal(favicon.statusCode, 200);
    assert.match(String(favicon.headers['content-type']), /icon/);
    assert.deepEqual(favicon.rawPayload, icon);
    assert.equal(favicon.headers['cache-control'], 'no-cache');

    const url = `/_expo/static/js/web/${bundleName}`;
    const brotli = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    assert.equal(brotli.headers['content-encoding'], 'br');
    assert.equal(brotli.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(brotliDecompressSync(brotli.rawPayload).toString('utf8'), bundle);
    const gzip = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gzip.rawPayload).toString('utf8'), bundle);
    // With no `accept-encoding` header the client has not agreed to any compression, so the
    // original text must come back.
    const plain = await app.inject({ method: 'GET', url });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, bundle);

    // The second path matches no file in the build, yet it must get the index page with status
    // 200, so that opening or reloading an address inside the app works.
    for (const page of ['/', '/nearby/profile/abc']) {
      const html = await app.inject({ method: 'GET', url: page });
      assert.equal(html.statusCode, 200, page);
      assert.match(html.body, /<title>Lumora<\/title>/);
      assert.equal(html.headers['cache-control'], 'no-cache', page);
    }
  });

  it('compresses the build once, at start, and answers from those files', async (t) => {
    const dir = webBuild();
    const file = join(dir, '_expo', 'static', 'js', 'web', bundleName);
    const first = await buildServer({ staticDir: dir });
    t.after(() => first.close());
    // Closing first shows that the compressed forms stay on disk beside the bundle and outlive the
    // server that wrote them.
    await first.close();
    assert.equal(brotliDecompressSync(readFileSync(`${file}.br`)).toString('utf8'), bundle);
    assert.equal(gunzipSync(readFileSync(`${file}.gz`)).toString('utf8'), bundle);
    const written = statSync(`${file}.br`).mtimeMs;

    // A second start keeps forms that are newer than their file, and requests are answered
    // from the stored form, not compressed again.
    const marker = 'served from the stored form';
    // The stored form now unpacks to text that differs from the bundle. If a start or a request
    // compressed the bundle again, the answer would unpack to the long run of x's instead of the
    // marker.
    writeFileSync(`${file}.br`, brotliCompressSync(marker));
    const second = await buildServer({ staticDir: dir });
    t.after(() => second.close());
    const answer = await second.inject({
      method: 'GET',
      url: `/_expo/static/js/web/${bundleName}`,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    assert.equal(answer.headers['content-encoding'], 'br');
    assert.match(String(answer.headers['content-type']), /javascript/);
    // Without `vary`, a shared cache could hand the brotli form to a client that cannot read it.
    assert.match(String(answer.headers['vary']), /accept-encoding/i);
    assert.equal(brotliDecompressSync(answer.rawPayload).toString('utf8'), marker);
    assert.ok(statSync(`${file}.br`).mtimeMs >= written);
  });

  it('never serves hidden files or anything a link leads to outside the build', async (t) => {
    const dir = webBuild();
    const outside = mkdtempSync(join(tmpdir(), 'lumora-outside-'));
    folders.push(outside);
    const secret = 'LUMORA_SECRET=do-not-serve';
    writeFileSync(join(outside, 'secret.txt'), secret);
    writeFileSync(join(dir, '.env'), secret);
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'config'), secret);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'logo.txt'), 'logo');
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'assets', 'leak.txt'));
    symlinkSync(outside, join(dir, 'outside'));
    // This link stays inside the build but points at a hidden file, so checking only that a target
    // lies within the folder would not be enough.
    symlinkSync(join(dir, '.env'), join(dir, 'env.txt'));
    symlinkSync(join(dir, 'assets', 'logo.txt'), join(dir, 'logo-link.txt'));
    const app = await buildServer({ staticDir: dir });
    t.after(() => app.close());
    for (const url of [
      '/.env',
      '/.git/config',
      '/%2eenv',
      '/assets/../.env',
      '/assets/leak.txt',
      '/outside/secret.txt',
      '/env.txt',
    ]) {
      const answer = await app.inject({ method: 'GET', url });
      // Either a refusal or the index page is acceptable here; what matters is that the secret's
      // text is absent.
      assert.ok(answer.statusCode >= 400 || answer.body.includes('<title>Lumora'), url);
      assert.doesNotMatch(answer.body, /do-not-serve/, url);
    }
    assert.equal((await app.inject({ method: 'GET', url: '/.env' })).statusCode, 404);
    assert.equal((await app.inject({ method: 'GET', url: '/assets/leak.txt' })).statusCode, 404);
    // A link that stays inside the build is served as its target.
    assert.equal((await app.inject({ method: 'GET', url: '/logo-link.txt' })).body, 'logo');
  });

  it('leaves API answers uncompressed', async (t) => {
    const app = await buildServer({ staticDir: webBuild() });
    t.after(() => app.close());
    await seedDemo(app.lumora.db, app.lumora.clock);
    const person = await createTestPerson(app, {
      position: { latitude: 12.9716, longitude: 77.5946, radiusKm: 50 },
    });
    const list = await app.inject({
      method: 'GET',
      url: '/api/v1/nearby?radiusKm=50',
      headers: { authorization: `Bearer ${person.account.accessToken}`, 'accept-encoding': 'gzip' },
    });
    assert.equal(list.statusCode, 200);
    // Guards the next check: a very short list might go out uncompressed merely for its size,
    // which would prove nothing.
    assert.ok(list.body.length > 1024, 'the list is large enough to be compressed');
    assert.equal(list.headers['content-encoding'], undefined);
  });

  // A digest counts after a dash or a dot, while a short suffix like `-v2` does not, since such a
  // name could be reused for new content.
  const cases: [string, string][] = [
    [
      '_expo/static/js/web/main-3f9a0b1c2d3e4f5a6b7c8d9e0f1a2b3c.js',
      'public, max-age=31536000, immutable',
    ],
    [
      'assets/Fonts/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf',
      'public, max-age=31536000, immutable',
    ],
    ['index.html', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['metadata.json', 'no-cache'],
    ['assets/logo-v2.png', 'no-cache'],
  ];
  for (const [file, expected] of cases) {
    it(`caches ${file} as "${expected}"`, () => {
      assert.equal(staticCacheControl(`/build/${file}`), expected);
    });
  }
});
