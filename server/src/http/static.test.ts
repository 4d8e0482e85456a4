/*
 * Runs a real test server and sends it raw HTTP requests, so that path checks, index fallback,
 * cache headers, compression and revalidation are tested together as a client sees them. The
 * suites cover a built web client, one that is not built, and one served over TLS, each with a
 * server of its own. Most cases sit in tables that loops turn into one test per row. The tests of
 * the built client share one server, started before them and stopped after them. Only the
 * Accept-Encoding parsing is tested by calling its functions directly.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { rawRequest, startTestServer, tempDir, type TestServer } from '../testing/harness';
import { acceptsCoding, acceptsGzip } from './static';

describe('web client files', () => {
  let t: TestServer;
  let outside: string;
  before(async () => {
    t = await startTestServer();
    // a file next to the web directory that no request may reach
    outside = path.join(path.dirname(t.webDir), `secret-${path.basename(t.webDir)}.txt`);
    await fs.writeFile(outside, 'TOP SECRET');
    // The link's own path lies inside the web directory and only its target lies outside, so
    // checking the text of the request path cannot catch it.
    await fs.symlink(outside, path.join(t.webDir, 'link.txt'));
  });
  after(async () => {
    // `force` keeps the clean-up from failing when the file is already gone.
    await fs.rm(outside, { force: true });
    await t.cleanup();
  });

  // Each row pairs a request path with patterns for its headers. `/assets/%5Fnode_modules/x/y.png`
  // decodes to the same file as the `_node_modules` row. `/LoginScreen` has no extension and may
  // fall back to the index. The long cache needs either the `_expo/static/` prefix or 32 hex
  // digits before the extension, as in the logo's name; the other rows must be revalidated.
  const served: { name: string; path: string; type: RegExp; cache: RegExp; body?: RegExp }[] = [
    { name: 'the index at the root', path: '/', type: /^text\/html/, cache: /^no-cache$/, body: /<title>Quorvel/ },
    { name: 'the index by name', path: '/index.html', type: /^text\/html/, cache: /^no-cache$/ },
    { name: 'an asset under _node_modules', path: '/assets/_node_modules/x/y.png', type: /^image\/png$/, cache: /no-cache/ },
    { name: 'a hashed bundle, cached for long', path: '/_expo/static/js/web/entry-0123abcd.js', type: /^text\/javascript/, cache: /^public, max-age=31536000, immutable$/ },
    { name: 'a picture named by its content\'s hash, cached for long', path: '/assets/assets/login/logo.0d292e503829e0e1daabfaa0476413b4.png', type: /^image\/png$/, cache: /^public, max-age=31536000, immutable$/ },
    { name: 'a font', path: '/assets/fonts/Icons.ttf', type: /^font\/ttf$/, cache: /no-cache/ },
    { name: 'the icon', path: '/favicon.ico', type: /^image\/x-icon$/, cache: /no-cache/ },
    { name: 'an encoded name', path: '/assets/%5Fnode_modules/x/y.png', type: /^image\/png$/, cache: /no-cache/ },
    { name: 'a client-side route (index fallback)', path: '/LoginScreen', type: /^text\/html/, cache: /^no-cache$/, body: /<div id="root">/ },
    { name: 'a nested client-side route with a query', path: '/App/Profile?x=1', type: /^text\/html/, cache: /^no-cache$/, body: /<title>Quorvel/ },
  ];
  // The loop runs while the suite is being declared, before the `before` hook has started the
  // server, so `t` may be read only inside the test callbacks.
  for (const s of served) {
    it(`serves ${s.name}`, async () => {
      const reply = await rawRequest(t.port, { path: s.path });
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers['content-type']), s.type);
      assert.match(String(reply.headers['cache-control']), s.cache);
      if (s.body) assert.match(reply.text, s.body);
      // a page runs scripts of this origin only, and no other site may frame it
      const policy = String(reply.headers['content-security-policy'] ?? '');
      // The policy is sent only with files ending in .html, so pictures, fonts and scripts skip
      // these checks.
      if (/^text\/html/.test(String(reply.headers['content-type']))) {
        assert.match(policy, /(^|; )script-src 'self'(;|$)/);
        assert.match(policy, /(^|; )frame-ancestors 'none'(;|$)/);
        // `[^;]*` stops at the end of the script-src directive. Without that bound the pattern
        // would run on into style-src, which does allow 'unsafe-inline', and fail on a correct
        // policy.
        assert.doesNotMatch(policy, /script-src[^;]*(unsafe-inline|unsafe-eval|\*)/);
      }
      // plain http here: no HSTS
      assert.equal(reply.headers['strict-transport-security'], undefined);
    });
  }

  // The `.png` extension is what switches the index fallback off. An HTML page sent with 200 in
  // place of a picture would hide the missing file.
  it('answers a missing file with an extension with 404, not the index', async () => {
    const reply = await rawRequest(t.port, { path: '/assets/missing.png' });
    assert.equal(reply.status, 404);
    assert.doesNotMatch(reply.text, /Quorvel/);
  });

  // the page itself is asked again at every load (no-cache) and costs a 304 while unchanged
  for (const asked of ['/assets/_node_modules/x/y.png', '/', '/index.html']) {
    it(`answers a repeated request for ${asked} with 304 when unchanged`, async () => {
      const first = await rawRequest(t.port, { path: asked });
      const etag = String(first.headers.etag);
      // The tag is sent back exactly as received, `W/` prefix and quotes included, because the
      // server compares the whole string.
      const second = await rawRequest(t.port, { path: asked, headers: { 'If-None-Match': etag } });
      assert.equal(second.status, 304);
      assert.equal(second.body.length, 0);
      // A 304 refreshes the headers of the client's stored copy, so it has to carry the same cache
      // rule as the full reply.
      assert.equal(second.headers['cache-control'], first.headers['cache-control']);
    });
  }

  it('answers HEAD with headers only', async () => {
    const reply = await rawRequest(t.port, { path: '/index.html', method: 'HEAD' });
    assert.equal(reply.status, 200);
    assert.ok(Number(reply.headers['content-length']) > 0);
    assert.equal(reply.body.length, 0);
  });

  describe('compressed for clients that take gzip', () => {
    const bundle = '/_expo/static/js/web/entry-0123abcd.js';
    // A row without `accept` sends no Accept-Encoding at all. In the index row gzip is chosen
    // although deflate weighs more: the server asks only whether a coding's weight is above zero
    // and does not rank them.
    const asks: { name: string; path: string; accept?: string; gzip: boolean }[] = [
      { name: 'a bundle asked with gzip', path: bundle, accept: 'gzip, deflate', gzip: true },
      { name: 'a bundle that refuses brotli', path: bundle, accept: 'br;q=0, gzip', gzip: true },
      { name: 'the index asked with gzip', path: '/', accept: 'deflate;q=1.0, gzip;q=0.8', gzip: true },
      { name: 'a bundle asked with nothing', path: bundle, gzip: false },
      { name: 'a bundle that refuses gzip', path: bundle, accept: 'gzip;q=0, identity', gzip: false },
      { name: 'a picture, compressed already', path: '/assets/_node_modules/x/y.png', accept: 'gzip', gzip: false },
    ];
    for (const a of asks) {
      it(`sends ${a.name} ${a.gzip ? 'gzipped' : 'as it is'}, the same bytes either way`, async () => {
        const plain = await rawRequest(t.port, { path: a.path });
        const reply = await rawRequest(t.port, { path: a.path, headers: a.accept ? { 'Accept-Encoding': a.accept } : {} });
        assert.equal(reply.status, 200);
        assert.equal(reply.headers['content-encoding'], a.gzip ? 'gzip' : undefined);
        // Content-Length has to count the bytes sent, so for a gzipped reply it is the packed
        // size, not the file's size on disk.
        assert.equal(Number(reply.headers['content-length']), reply.body.length);
        assert.deepEqual(a.gzip ? gunzipSync(reply.body) : reply.body, plain.body);
        // Without Vary, a shared cache could hand the gzipped copy to a client that did not ask
        // for it.
        if (a.gzip) assert.match(String(reply.headers.vary), /Accept-Encoding/);
      });
    }

    it('tags the gzipped copy apart, and revalidates each copy by its own tag', async () => {
      const gz = { 'Accept-Encoding': 'gzip' };
      const [plain, packed] = await Promise.all([rawRequest(t.port, { path: bundle }), rawRequest(t.port, { path: bundle, headers: gz })]);
      assert.notEqual(plain.headers.etag, packed.headers.etag);
      const again = await rawRequest(t.port, { path: bundle, headers: { ...gz, 'If-None-Match': String(packed.headers.etag) } });
      assert.equal(again.status, 304);
      // The gzip tag is sent without Accept-Encoding, so the server picks the plain copy. Its tag
      // has no `-gz` at the end, the two differ, and the full body is sent with 200.
      const crossed = await rawRequest(t.port, { path: bundle, headers: { 'If-None-Match': String(packed.headers.etag) } });
      assert.equal(crossed.status, 200);
    });

    it('sends brotli to a client that takes it once the copy is made, gzip until then, the same bytes', async () => {
      const plain = await rawRequest(t.port, { path: bundle });
      const asked = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };
      const codings = new Set<string>();
      let reply = await rawRequest(t.port, { path: bundle, headers: asked });
      // The first request for a version only starts the brotli job and is answered with gzip, so
      // the test has to ask again. 100 tries 50 ms apart allow about five seconds of waiting;
      // after that the assertion below fails instead of the loop hanging.
      for (let tries = 0; reply.headers['content-encoding'] !== 'br' && tries < 100; tries++) {
        codings.add(String(reply.headers['content-encoding']));
        await new Promise((resolve) => setTimeout(resolve, 50));
        reply = await rawRequest(t.port, { path: bundle, headers: asked });
      }
      assert.equal(reply.headers['content-encoding'], 'br');
      // Each reply before the brotli one must have been gzip. An uncompressed reply would have
      // been recorded as "undefined" and show up here. The set may also be empty, when the copy
      // was ready at the first request.
      assert.deepEqual([...codings].filter((c) => c !== 'gzip'), []);
      assert.deepEqual(brotliDecompressSync(reply.body), plain.body);
      assert.equal(Number(reply.headers['content-length']), reply.body.length);
      // its own tag, apart from the gzip copy's
      assert.match(String(reply.headers.etag), /-br"$/);
      const again = await rawRequest(t.port, { path: bundle, headers: { ...asked, 'If-None-Match': String(reply.headers.etag) } });
      assert.equal(again.status, 304);
    });

    // An entry naming the coding beats `*` wherever it stands: `gzip;q=0, *` is refused, while
    // `br, *;q=0.1` accepts gzip through the star. A weight that is not a number, as in
    // `q=nonsense`, counts as a refusal.
    const headers: [header: string | undefined, takes: boolean][] = [
      [undefined, false], ['', false], ['gzip', true], ['GZIP', true], ['deflate, gzip;q=0.5', true], ['gzip;q=0', false],
      ['gzip;q=0.000', false], ['*', true], ['*;q=0', false], ['gzip;q=0, *', false], ['br, *;q=0.1', true], ['gzip;q=nonsense', false],
    ];
    it('reads Accept-Encoding weights', () => {
      for (const [header, takes] of headers) assert.equal(acceptsGzip(header), takes, String(header));
      const brotliHeaders: [header: string, takes: boolean][] = [['gzip, deflate, br, zstd', true], ['gzip', false], ['br;q=0, gzip', false], ['*', true], ['BR;q=0.2', true]];
      for (const [header, takes] of brotliHeaders) assert.equal(acceptsCoding(header, 'br'), takes, header);
    });
  });

  it('refuses other methods outside the API', async () => {
    const reply = await rawRequest(t.port, { path: '/index.html', method: 'POST', body: 'x' });
    assert.equal(reply.status, 405);
  });

  // Paths are split at `/` first and each segment is decoded afterwards. `..%2f..%2fetc%2fpasswd`
  // is therefore one segment, which decodes to `../../etc/passwd` and is refused for the slashes
  // in it. `/%zz` fails to decode, and `/./index.html` is refused although it would stay inside
  // the directory.
  const escapes: [name: string, target: string][] = [
    ['plain dot segments', '/../../etc/passwd'],
    ['dot segments after a folder', '/assets/../../secret.txt'],
    ['encoded dots', '/%2e%2e/%2e%2e/etc/passwd'],
    ['upper-case encoded dots', '/assets/%2E%2E/%2E%2E/etc/passwd'],
    ['an encoded slash', '/..%2f..%2fetc%2fpasswd'],
    ['an encoded backslash', '/..%5c..%5cetc%5cpasswd'],
    ['a raw backslash', '/..\\..\\etc\\passwd'],
    ['a NUL byte', '/index.html%00.png'],
    ['a broken escape', '/%zz'],
    ['a lone dot segment', '/./index.html'],
    ['a picture path escaping its folder', '/static/../quorvel.db'],
    ['an encoded picture path escape', '/static/%2e%2e/quorvel.db'],
  ];
  for (const [name, target] of escapes) {
    it(`refuses ${name}`, async () => {
      // The target has to go out exactly as written. A client that normalises URLs would collapse
      // the dot segments first, and the server would never see them.
      const reply = await rawRequest(t.port, { path: target });
      // 400 rather than 404 shows that the path was refused for its form, before any file was
      // looked up.
      assert.equal(reply.status, 400, `${target} → ${reply.status}`);
      assert.doesNotMatch(reply.text, /SECRET|root:|SQLite/);
    });
  }

  it('does not follow a link out of the web directory', async () => {
    const reply = await rawRequest(t.port, { path: '/link.txt' });
    // The path is well formed and the link leads to a regular file, so the refusal comes from
    // comparing real paths. It gets the same 404 as a missing file.
    assert.equal(reply.status, 404);
    assert.doesNotMatch(reply.text, /SECRET/);
  });
});

describe('web client not built', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ webBuilt: false });
  });
  // The arrow function delays reading `t` until the hook runs; at this point it is not assigned
  // yet.
  after(() => t.cleanup());

  // Neither path has an extension, so both reach the index fallback, which finds no index.html and
  // sends the build message. A missing path with an extension would get 404 instead.
  for (const target of ['/', '/LoginScreen']) {
    it(`answers ${target} with 503 and how to build it`, async () => {
      const reply = await rawRequest(t.port, { path: target });
      assert.equal(reply.status, 503);
      assert.match(String(reply.headers['content-type']), /^text\/plain/);
      assert.match(reply.text, /npm run build:web/);
    });
  }

  it('still answers the API', async () => {
    const reply = await rawRequest(t.port, { path: '/api/health' });
    assert.equal(reply.status, 200);
  });
});

describe('web client over TLS', () => {
  it('tells browsers to come back over TLS only, on pages and API answers alike', async () => {
    const dir = await tempDir('tls');
    const [certFile, keyFile] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // Needs the `openssl` command on the machine. `-nodes` leaves the key without a passphrase,
    // and the certificate is self-signed and valid for one day.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
    const t = await startTestServer({ tls: { certFile, keyFile } });
    try {
      for (const page of ['/', 'api/health'].map((p) => p.replace(/^\//, ''))) {
        const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
          // The self-signed certificate would fail verification, so it is switched off for this
          // request alone.
          https.get(`https://127.0.0.1:${t.port}/${page}`, { rejectUnauthorized: false }, (res) => {
            // Only the headers matter, but an unread body would keep the connection busy, so it is
            // drained.
            res.resume();
            resolve(res.headers);
          }).on('error', reject);
        });
        // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
        assert.match(String(headers['strict-transport-security']), /^max-age=\d{7,}/, page);
      }
    } finally {
      // The server stops before the directory holding its certificate and key is removed.
      await t.cleanup();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
