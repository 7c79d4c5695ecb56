/*
 * Checks that request bodies are read within their limits, from the scanner alone up to a running
 * server. The first group cuts form bodies into random small pieces and compares the field scanner
 * with the whole-body parser. The second sends bodies just past the small limit through a test
 * server whose handler records what reached it, so one operation table decides both what is
 * accepted and what is refused with 413. The last runs a probed server and compares its memory
 * growth with a bound for each case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFieldScanner, SENDER_FIELDS } from './bodies';
import { parseUrlEncoded } from './form';
import { callMultipart, createTestServer, formBody, multipartBody, postForm } from './test-support';
import { SEED } from './db/seed';
import type { OpHandler } from './ops/types';
import { MIB, peakGrowth, probeCases, startProbedServer, type ProbedServer } from './memory-probe';

describe('picking the sender fields out of a body fed piece by piece', () => {
  // Between them these cover a long value ahead of the token, an encoded name (session%5Ftoken)
  // and value (t%2B1 is t+1), a name with no equals sign at the end, empty pairs, an empty value
  // and a repeated field.
  const bodies = [
    'process=save-offline-answers&auditor_id=1&answers%5B0%5D%5Bremarks%5D=long&session_token=abc_DEF-123',
    'answers%5B0%5D%5Bmedia%5D=data%3Aimage%2Fpng%3Bbase64%2CAAAA&session%5Ftoken=t%2B1&process=57&auditor_id',
    '&&process=63&&session_token=&x=1&auditor_id=1&auditor_id=2',
  ];
  it.each(bodies)('finds what the whole-body parser finds, however the body is cut: %s', (body) => {
    const expected = parseUrlEncoded(body).filter(([name]) => SENDER_FIELDS.has(name));
    // A fixed seed, so a failure can be run again.
    let seed = 20250615;
    // The seed carries on from round to round, so the 200 rounds cut the body differently while a
    // rerun repeats the same cuts.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 200; round++) {
      const scanner = createFieldScanner(SENDER_FIELDS);
      const bytes = Buffer.from(body);
      for (let at = 0; at < bytes.length; ) {
        // Pieces are 1 to 7 bytes, short enough to split names, values and percent escapes;
        // subarray stops at the end of the buffer, so the last piece may be shorter.
        const size = 1 + (next() % 7);
        scanner.feed(bytes.subarray(at, at + size));
        at += size;
      }
      expect(scanner.end(), `round ${round}`).toEqual(expected);
    }
  });

  it('keeps no value longer than its bound', () => {
    // With a bound of 8, the 100-character token is dropped whole rather than cut short, and the
    // scanner still picks up the 12 that follows it.
    const scanner = createFieldScanner(SENDER_FIELDS, 8);
    scanner.feed(Buffer.from(`session_token=${'x'.repeat(100)}&auditor_id=12`));
    expect(scanner.end()).toEqual([['auditor_id', '12']]);
  });
});

describe('large bodies of the operations that take them', () => {
  // Shared by the tests through echo and overwritten by each handled request, so it must be read
  // before the next one is sent.
  let seen: { fields: Record<string, unknown>; sizes: number[] } | undefined;
  const echo: OpHandler = (ctx) => {
    seen = { fields: { ...ctx.fields }, sizes: ctx.files.map((f) => f.data.length) };
    return { status: 'success' };
  };
  // The handler only echoes the bodies. The large ones are sent signed in, as the app sends
  // them (a session of the demo auditor, whose account the session check looks up), since a
  // large body is read whole only once its sender passes the session check.
  const { app, config } = createTestServer({ operations: new Map([['save-offline-answers', echo], ['63', echo], ['42', echo]]) });
  afterAll(() => app.close());
  // One MiB past the small limit. It is plain ASCII, so its length is also its size in bytes,
  // which the file check relies on.
  const big = 'x'.repeat(config.smallBodyLimit + MIB);
  const demo = String(SEED.demoAuditor.id);

  it('reads an offline upload past the small limit whole, and a media upload with its file', async () => {
    // process goes first because the reader decides from the leading pairs whether a body may
    // grow. auditor_id comes after the large value, so finding it shows that the body was read to
    // its end.
    const form = await postForm(app, [['process', 'save-offline-answers'], ['answers[0][media]', big], ['auditor_id', demo]]);
    expect(form.json()).toEqual({ status: 'success' });
    expect(seen!.fields.auditor_id).toBe(demo);
    expect((seen!.fields.answers as Array<Record<string, string>>)[0].media).toBe(big);
    const file = await callMultipart(app, [['process', '63'], ['file', new Blob([big], { type: 'video/mp4' }), 'a.mp4']]);
    expect(file).toEqual({ status: 'success' });
    expect(seen!.sizes).toEqual([big.length]);
  });

  it('refuses the same size to any other operation with 413', async () => {
    // 42 has a handler here but is not in LARGE_BODY_OPERATIONS, so the refusal comes from the
    // size and not from an unknown operation. Both encodings are tried, as each has its own
    // reader.
    for (const res of [
      await app.inject({ method: 'POST', url: '/api/promoter/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody([['process', '42'], ['pad', big]]) }),
      await app.inject({ method: 'POST', url: '/api/promoter/', ...(await multipartBody([['process', '42'], ['file', new Blob([big]), 'a.mp4']])) }),
    ]) {
      expect(res.statusCode).toBe(413);
      expect(res.json().status).toBe('error');
    }
  });
});

describe('memory the server takes before it knows who sends a request', () => {
  let server: ProbedServer;
  beforeAll(async () => {
    server = await startProbedServer();
    // A first small round, so the figures leave out what the first requests set up once.
    for (const c of probeCases(server.origin, { form: MIB, put: MIB, signedPut: MIB, parallelPuts: 1, parallelPutSize: MIB, signIns: 1 })) await c.run();
  }, 60_000);
  // server is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.stop());

  it('stays within the bound for large bodies without a session or signature, and for eight sign-ins at once', { timeout: 120_000 }, async () => {
    // Far larger than the warm-up round: the four parallel puts alone add up to 256 MiB, so
    // holding such bodies in memory would show clearly in the growth.
    const cases = probeCases(server.origin, { form: 64 * MIB, put: 256 * MIB, signedPut: 256 * MIB, parallelPuts: 4, parallelPutSize: 64 * MIB, signIns: 8 });
    const figures: string[] = [];
    // Cases run one after another, so each growth figure belongs to a single case.
    for (const c of cases) {
      const growth = await peakGrowth(server, c.run);
      figures.push(`${c.name}: ${growth.toFixed(1)} MiB (bound ${c.bound} MiB)`);
      expect(growth, c.name).toBeLessThan(c.bound);
    }
    console.log(figures.join('\n'));
  });
});
