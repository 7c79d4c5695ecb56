// Large bodies (the offline upload, 57, 63) before they are stored: the sender checked first,
// places per network and in all, and a body that stops arriving dropped with its file.
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spoolCounts } from './bodies';
import { SEED } from './db/seed';
import { UPLOADS_BUSY } from './large-bodies';
import { createTestServer, formBody, multipartBody, type TestServer } from './test-support';
import type { OpHandler } from './ops/types';

const KIB = 1024;
const demo = String(SEED.demoAuditor.id);
const echo: OpHandler = (ctx) => ({ status: 'success', size: String(JSON.stringify(ctx.fields).length + ctx.files.reduce((n, f) => n + f.data.length, 0)) });

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

/** A server whose small limit is 64 KiB, so a large body is a few hundred KiB. */
function start(largeBodies: Partial<TestServer['config']['largeBodies']> = {}): TestServer {
  // The defaults fill in whatever a test does not name, so `start({ idleMs: 300 })` keeps the
  // usual caps.
  const base = createTestServer().config.largeBodies;
  server = createTestServer({
    config: { smallBodyLimit: 64 * KIB, largeBodies: { ...base, ...largeBodies } },
    operations: new Map([['save-offline-answers', echo], ['63', echo], ['42', echo]]),
  });
  return server;
}

/**
 * One ASCII letter is one byte and needs no form escaping, so the count given is the size sent.
 */
const filler = (bytes: number) => 'x'.repeat(bytes);

describe('the sender of a large body', () => {
  // The `last` case has a valid session, but its token follows 256 KiB of data: only fields sent
  // before the data can vouch for the sender.
  it.each([
    ['no session', [] as Array<[string, string]>],
    ['a session that is no session', [['session_token', 'made-up-token']] as Array<[string, string]>],
    ['a session sent only after the data', 'last' as const],
  ])('with %s: refused before any of it reaches the disk', async (_what, senders) => {
    const s = start();
    const token = s.sessionFor(SEED.demoAuditor.id);
    const data: Array<[string, string]> = [['auditor_id', demo], ['answers[0][remarks]', filler(256 * KIB)]];
    const fields = senders === 'last' ? [['process', 'save-offline-answers'], ...data, ['session_token', token]] : [['process', 'save-offline-answers'], ...senders, ...data];
    // `made` is a running total, so it also shows a file that was created and already removed,
    // which `live` would miss.
    const made = spoolCounts().made;
    const form = await s.app.inject({ method: 'POST', url: '/api/promoter/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(fields as Array<[string, string]>) });
    expect(form.json()).toMatchObject({ status: 'error', session_refused: expect.any(String) });
    // The refusal comes before the body is read to its end, so the connection is not kept for
    // another request.
    expect(form.headers.connection).toBe('close');
    const media = await s.app.inject({
      method: 'POST',
      url: '/api/promoter/',
      ...(await multipartBody([['process', '63'], ['auditor_id', demo], ...(senders === 'last' ? [] : senders), ['file', new Blob([filler(256 * KIB)], { type: 'video/mp4' }), 'a.mp4'], ...(senders === 'last' ? [['session_token', token] as [string, string]] : [])])),
    });
    expect(media.json()).toMatchObject({ status: 'error', session_refused: expect.any(String) });
    expect(spoolCounts().made).toBe(made);
  });

  it('with its session first: read whole, from its temporary file', async () => {
    const s = start();
    const made = spoolCounts().made;
    const fields: Array<[string, string]> = [['process', 'save-offline-answers'], ['session_token', s.sessionFor(SEED.demoAuditor.id)], ['auditor_id', demo], ['answers[0][remarks]', filler(256 * KIB)]];
    const res = await s.app.inject({ method: 'POST', url: '/api/promoter/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(fields) });
    expect(res.json()).toMatchObject({ status: 'success' });
    // One file was made for the 256 KiB body, over the 64 KiB small limit, and it is gone by the
    // time the reply is in.
    expect(spoolCounts()).toMatchObject({ live: 0, made: made + 1 });
  });
});

describe('large bodies arriving at once', () => {
  /** Starts a signed offline upload from `address` that sends its first 128 KiB and waits for `finish`. */
  function openUpload(s: TestServer, address: string) {
    const payload = new PassThrough();
    // The last field is left empty so that the filler written after it simply continues its value.
    const head = formBody([['process', 'save-offline-answers'], ['session_token', s.sessionFor(SEED.demoAuditor.id)], ['auditor_id', demo], ['answers[0][remarks]', '']]);
    const reply = s.app.inject({ method: 'POST', url: '/api/promoter/', remoteAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    // 128 KiB is past the small limit, so the body counts as large while the open stream keeps it
    // arriving and holding its place.
    payload.write(head + filler(128 * KIB));
    return { reply, finish: () => payload.end(filler(KIB)) };
  }

  it('takes so many per network and in all; one more is told the server is busy before it is stored', async () => {
    const s = start({ perNetwork: 2, inAll: 3 });
    // Both addresses lie in the same /64, so they count as one network and use up its two places.
    const first = [openUpload(s, '2001:db8:5:5::1'), openUpload(s, '2001:db8:5:5::2')];
    // Both bodies must hold their places before the third is sent, or it could take one of them.
    await vi.waitFor(() => expect(spoolCounts().live).toBe(2));
    // This upload is never finished, so a reply at all shows that the refusal does not wait for
    // the end of the body.
    const third = await openUpload(s, '2001:db8:5:5::3').reply;
    expect([third.statusCode, third.json()]).toEqual([503, { status: 'error', message: UPLOADS_BUSY }]);
    const elsewhere = openUpload(s, '10.9.0.1');
    await vi.waitFor(() => expect(spoolCounts().live).toBe(3));
    // This address is a network with no upload of its own; it is refused because 2 + 1 places
    // already make the three allowed in all.
    expect((await openUpload(s, '10.9.0.2').reply).statusCode).toBe(503);
    for (const upload of [...first, elsewhere]) upload.finish();
    for (const upload of [...first, elsewhere]) expect((await upload.reply).json()).toMatchObject({ status: 'success' });
    // Their places are free again.
    const again = openUpload(s, '2001:db8:5:5::3');
    // The same address was refused above, so success now shows that finished uploads gave back
    // their places.
    again.finish();
    expect((await again.reply).json()).toMatchObject({ status: 'success' });
    expect(spoolCounts().live).toBe(0);
  });

  it('drops a body that stops arriving, and removes its file', async () => {
    const s = start({ idleMs: 300 });
    // A real connection is needed here, as the test watches the server close the socket; port 0
    // takes any free port.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const head = formBody([['process', 'save-offline-answers'], ['session_token', s.sessionFor(SEED.demoAuditor.id)], ['auditor_id', demo], ['answers[0][remarks]', '']]);
    const socket = net.connect(Number(port), '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The server may reset the connection, and a socket error without a listener would be thrown
    // and fail the run; `close` still follows it.
    socket.on('error', () => {});
    // The header promises 10 MiB but little more than 128 KiB follows, so the server goes on
    // waiting until the 300 ms idle limit.
    socket.write(`POST /api/promoter/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${10 * 1024 * KIB}\r\n\r\n`);
    socket.write(head + filler(128 * KIB));
    await vi.waitFor(() => expect(spoolCounts().live).toBe(1));
    // Nothing more is sent: the server ends the connection and removes the file.
    await closed;
    // The file's removal may finish a little after the socket closes, so the count is polled.
    await vi.waitFor(() => expect(spoolCounts().live).toBe(0));
  });
});
