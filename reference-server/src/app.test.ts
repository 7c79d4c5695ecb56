/*
 * Drives the server through in-process requests and checks what a client gets back. The first
 * group copies the operation table, adds handlers of its own and posts to the endpoint, so error
 * replies, body limits, CORS headers and compression are tested apart from the real operations.
 * The second group writes small app builds into temporary directories and reads them back over
 * HTTP to check cache headers and compressed copies. Tests in a group share one server, and the
 * first group also shares the captured log lines. The servers and directories are released once
 * their tests are done.
 */
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogger, createTestServer, formBody, multipartBody as multipart } from './test-support';
import { operations } from './ops';
import type { OpHandler } from './ops/types';
import { precompressBuild } from '../../scripts/precompress';
import { replyEncoding } from './compression';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A reply that is JSON `{status: "error", message}` and gives nothing of the server's insides away. */
function expectCleanError(body: string) {
  // A body that is not JSON throws here, which fails the calling test as well.
  const reply = JSON.parse(body);
  expect(reply.status).toBe('error');
  expect(typeof reply.message).toBe('string');
  expect(reply.message.length).toBeGreaterThan(0);
  // Looks for traces of a stack: a frame such as "at name (", a source position such as ".ts:12",
  // a module path or the word itself, in any letter case.
  expect(body).not.toMatch(/\bat \S+ \(|\.ts:\d+|node_modules|stack/i);
}

describe('the API endpoint', () => {
  const { logger, lines } = captureLogger();
  // A copy, so the handlers added below stay out of the imported table.
  const handlers = new Map<string, OpHandler>(operations);
  // Throws before any promise exists; the endpoint calls the handler inside its try block, so this
  // is caught like a rejection. The message holds a path ending in ".ts:12", which
  // expectCleanError would catch if it reached the reply.
  handlers.set('throws', () => {
    throw new Error('database is locked at /srv/secret/path.ts:12');
  });
  // An object whose only key is a string `text` is what the endpoint sends as plain text; one more
  // key would turn it into JSON.
  handlers.set('text', () => ({ text: 'Audit completed' }));
  // Some 7,500 characters of JSON, enough to be compressed, and repetitive enough to shrink far
  // below a third.
  handlers.set('large', () => ({ status: 'success', rows: Array.from({ length: 200 }, (_, i) => `<li class="question">Row ${i}</li>`) }));
  // The endpoint's own handling, with made-up operations ('throws', 'text') the access table does
  // not open: the session check is off so they reach their handlers (access.test.ts holds the check).
  const { app } = createTestServer({ seed: false, logger, operations: handlers, config: { bodyLimit: 4096, sessionCheck: false } });
  // One test below makes this server listen on a real port, which closing it frees again.
  afterAll(() => app.close());

  // A missing, empty or list-valued process reads as no code at all. "999" and "constructor" are
  // codes without a handler: the table is a Map, so a name that plain objects inherit finds
  // nothing in it.
  it.each([
    ['an unknown process', formBody({ process: '999', auditor_id: '1' })],
    ['no process at all', formBody({ auditor_id: '1' })],
    ['an empty process', formBody({ process: '' })],
    ['a process named like an object member', formBody({ process: 'constructor' })],
    ['process sent as a list', formBody([['process[]', '3']])],
  ])('answers %s with a JSON error', async (_label, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/promoter/', headers: FORM, payload });
    // Errors of the dispatch travel with HTTP 200; the client tells them by `status` in the body.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expectCleanError(res.body);
  });

  it('answers a POST without a body with a JSON error', async () => {
    // Without a body there is no stream to read, so the endpoint goes on with no fields and ends
    // at the missing operation.
    const res = await app.inject({ method: 'POST', url: '/api/promoter/' });
    expectCleanError(res.body);
  });

  it('turns a failing handler into a JSON error, logging the error but no field value', async () => {
    // Empties the shared array in place, so the checks below see the lines of this request alone.
    lines.length = 0;
    const res = await app.inject({ method: 'POST', url: '/api/promoter/', headers: FORM, payload: formBody({ process: 'throws', password: 'Sup3r-Secret-Pin' }) });
    expect(res.statusCode).toBe(200);
    expectCleanError(res.body);
    expect(res.body).not.toContain('database is locked');
    const log = lines.join('\n');
    // Both halves matter: the error must be in the log for whoever runs the server, while the
    // fields sent with it must not.
    expect(log).toContain('database is locked');
    expect(log).not.toContain('Sup3r-Secret-Pin');
  });

  // The first value ends in "%A", an escape with one hex digit instead of two. The second declares
  // a boundary that its body never contains. Neither body can be read into fields, so the answer
  // is a real HTTP error and not a 200.
  it.each([
    ['a broken percent escape', FORM, 'process=3&user_name=%E0%A4%A'],
    ['a multipart body without its boundary', { 'content-type': 'multipart/form-data; boundary=xyz' }, 'not multipart at all'],
  ])('answers %s with HTTP 400 and a JSON error', async (_label, headers, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/promoter/', headers, payload });
    expect(res.statusCode).toBe(400);
    expectCleanError(res.body);
  });

  it('refuses body types the protocol does not use', async () => {
    // The JSON parser that Fastify brings along is removed at registration, so even well-formed
    // JSON is an unsupported type here.
    const res = await app.inject({ method: 'POST', url: '/api/promoter/', headers: { 'content-type': 'application/json' }, payload: '{"process":"42"}' });
    expect(res.statusCode).toBe(415);
    expectCleanError(res.body);
  });

  it('answers bodies over the limit with HTTP 413 and a JSON error', async () => {
    // Above the 4096 bytes this server is set to take, by the value alone.
    const big = 'x'.repeat(5000);
    const form = await app.inject({ method: 'POST', url: '/api/promoter/', headers: FORM, payload: formBody({ process: '42', summary: big }) });
    const file = await multipart([['process', '63'], ['file', new Blob([big], { type: 'video/mp4' }), 'clip.mp4']]);
    const withFile = await app.inject({ method: 'POST', url: '/api/promoter/', ...file });
    for (const res of [form, withFile]) {
      expect(res.statusCode).toBe(413);
      expectCleanError(res.body);
    }
    // Just under the limit goes through.
    const ok = await app.inject({ method: 'POST', url: '/api/promoter/', headers: FORM, payload: formBody({ process: 'text', pad: 'x'.repeat(3900) }) });
    // The 3900 characters and the 17 of "process=text&pad=" make 3917 bytes, below 4096.
    expect(ok.statusCode).toBe(200);
  });

  // A chunked body declares no length, so the early check on Content-Length reads 0 and lets it
  // pass. Each part is far below the limit for a single field too. Only a running total finds the
  // excess: 60 values of 100 bytes are 6000, over 4096 before the part headers are counted.
  it('counts a chunked multipart body of many small parts against the limit', async () => {
    const parts: Array<[string, string]> = [['process', '57']];
    for (let i = 0; i < 60; i++) parts.push([`remarks[]`, 'y'.repeat(100)]);
    const { headers, payload } = await multipart(parts);
    // Port 0 lets the system pick a free port. A real connection is used so that the body arrives
    // in pieces.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/api/promoter/', headers: { ...headers, 'transfer-encoding': 'chunked' } }, (r) => {
        let body = '';
        r.on('data', (d) => (body += d));
        r.on('end', () => resolve({ status: r.statusCode!, body }));
      });
      // Without this a broken connection would leave the promise pending until the test times out.
      req.on('error', reject);
      // Slices of 512 bytes; the last may be shorter, since subarray stops at the end of the
      // payload.
      for (let i = 0; i < payload.length; i += 512) req.write(payload.subarray(i, i + 512));
      req.end();
    });
    expect(res.status).toBe(413);
    expectCleanError(res.body);
  });

  it('sends a plain text reply when a handler gives one', async () => {
    // Posted without the final slash, which covers the second address the endpoint is registered
    // under.
    const res = await app.inject({ method: 'POST', url: '/api/promoter', headers: FORM, payload: formBody({ process: 'text' }) });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('Audit completed');
  });

  it('never lets a reply be cached and allows any origin without credentials', async () => {
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/promoter/',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBeLessThan(300);
    // The caller's origin is echoed, not answered with "*", so replies differ by origin and Vary
    // has to name it.
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
    const res = await app.inject({ method: 'POST', url: '/api/promoter/', headers: { ...FORM, origin: 'http://localhost:5173' }, payload: formBody({ process: 'text' }) });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(res.headers['cache-control']).toBe('no-store');
    // The app reads the server's time from the Date header, across origins too.
    expect(res.headers['access-control-expose-headers']).toBe('Date');
  });

  it('compresses a JSON reply above a small size for a client that takes it, brotli first', async () => {
    // Leaves the header out altogether when no value is given, which is a different case from
    // sending it empty.
    const post = (process: string, acceptEncoding?: string) =>
      app.inject({ method: 'POST', url: '/api/promoter/', headers: { ...FORM, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) }, payload: formBody({ process }) });
    const plain = await post('large');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is needed on the uncompressed reply too: a cache must know that another client could
    // get other bytes from the same address.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    // The origin the CORS reply depends on stays named beside it.
    const fromApp = await app.inject({ method: 'POST', url: '/api/promoter/', headers: { ...FORM, origin: 'capacitor://localhost', 'accept-encoding': 'br' }, payload: formBody({ process: 'large' }) });
    // Compared as a list of names, because the endpoint must append to the Vary value already set
    // and not replace it.
    expect(String(fromApp.headers.vary).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    // In the last row "q=0" rules brotli out, so gzip is taken although its weight is only 0.5.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', zlib.gunzipSync],
    ] as const) {
      const res = await post('large', accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
    }
    expect((await post('large', 'identity')).headers['content-encoding']).toBeUndefined();
    // A small reply goes as it is.
    const small = await post('999', 'br');
    // The client takes brotli, but the short error for an unknown code stays under the size from
    // which replies are compressed.
    expect(small.headers['content-encoding']).toBeUndefined();
    expectCleanError(small.body);
  });

  // The server's own order decides, not the client's weights: brotli at 0.5 still wins over gzip
  // at 1. A weight of 0 excludes, and "*" speaks for encodings not named, so "*;q=0, gzip" leaves
  // gzip alone.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ] as const)('takes Accept-Encoding "%s" as %s', (accept, expected) => {
    expect(replyEncoding(accept)).toBe(expected);
  });

  it('answers unknown addresses with a JSON 404', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(res.statusCode).toBe(404);
    expectCleanError(res.body);
  });
});

describe('files served by the server', () => {
  // Written while the group is being set up, not in a hook, so the files exist before the server
  // is created with this directory.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
  const { app } = createTestServer({ seed: false, config: { appDir } });
  afterAll(async () => {
    // The server is closed first, so nothing is serving from the directory when it is removed.
    await app.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the built app, its shell document never cached', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>app</title>');
      // A stored shell could go on asking for the scripts of an earlier build.
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    const script = await app.inject({ method: 'GET', url: '/assets/index-abc.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['cache-control']).not.toBe('no-store');
  });

  it('has the service worker and the manifest checked with the server at every load, so a new build is found', async () => {
    for (const [url, type] of [
      ['/sw.js', /javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ] as const) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(type);
      // Unlike "no-store", this lets the browser keep a copy but makes it ask the server before
      // using it.
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('serves the files the build compressed in brotli or gzip as the browser takes them, with Vary, keeping their cache rules', async () => {
    // A directory of its own, because the compression step adds files to the build it is given.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-app-'));
    // 100 lines of 67 characters, 6700 in all, so that compressing pays; the 14 characters of
    // tiny-abc.js are the opposite case.
    const script = `console.log(${JSON.stringify('x'.repeat(50))});\n`.repeat(100);
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>app</title>${'<p>shell</p>'.repeat(200)}`);
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'start-abc.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'tiny-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'sw.js'), script);
    // Has to finish before the server below is created, so that the compressed copies are there to
    // be served.
    await precompressBuild(dir);
    expect(fs.existsSync(path.join(dir, 'assets', 'tiny-abc.js.br'))).toBe(false);
    const served = createTestServer({ seed: false, config: { appDir: dir } }).app;
    try {
      const get = (url: string, acceptEncoding?: string) => served.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
      for (const [url, type, cache, text] of [
        ['/', /^text\/html/, 'no-store', fs.readFileSync(path.join(dir, 'index.html'), 'utf8')],
        ['/assets/start-abc.js', /javascript/, undefined, script],
        ['/sw.js', /javascript/, 'no-cache', script],
      ] as const) {
        for (const [accept, encoding, decode] of [
          ['gzip, deflate, br, zstd', 'br', zlib.brotliDecompressSync],
          ['gzip, deflate', 'gzip', zlib.gunzipSync],
          [undefined, undefined, (b: Buffer) => b],
        ] as const) {
          const res = await get(url, accept);
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-encoding']).toBe(encoding);
          // The type must be that of the original file, not one guessed from the name of its
          // compressed copy.
          expect(res.headers['content-type']).toMatch(type);
          expect(res.headers.vary).toMatch(/accept-encoding/i);
          // An undefined entry in the table stands for an ordinary asset, which gets this general
          // rule.
          expect(res.headers['cache-control']).toBe(cache ?? 'public, max-age=0');
          expect(decode(res.rawPayload).toString('utf8')).toBe(text);
        }
      }
      // No compressed copy exists for this file, so it goes out as it is even to a client that
      // takes brotli.
      const tiny = await get('/assets/tiny-abc.js', 'br');
      expect(tiny.headers['content-encoding']).toBeUndefined();
      expect(tiny.body).toBe('console.log(1)');
    } finally {
      await served.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves auditor pictures and seeded evidence pictures beside the app', async () => {
    const avatar = await app.inject({ method: 'GET', url: '/assets/images/auditor-image/asha-verma.svg' });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/);
    const photo = await app.inject({ method: 'GET', url: '/assets/gallery/harbour-lights-front-desk.png' });
    expect(photo.statusCode).toBe(200);
    // A PNG file starts with one non-text byte followed by these three letters, so this shows that
    // real picture bytes came back.
    expect(photo.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // Climbs four levels from the picture directory; the answer must be a 404, not a file from
    // elsewhere in the project.
    const missing = await app.inject({ method: 'GET', url: '/assets/images/auditor-image/../../../../package.json' });
    expect(missing.statusCode).toBe(404);
  });
});
