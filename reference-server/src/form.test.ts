/*
 * Checks how request bodies become fields, first on the parser functions alone and then through
 * the server's endpoint. The direct tests turn a body into name and value pairs and collect those
 * into texts, lists and records, and also compare the byte readers with the text parser. The
 * server tests register an operation that stores the fields and files it receives in a shared
 * variable, which each test reads after its request has been answered. Both encodings are held to
 * the same expected fields.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { collectFields, firstFieldValue, MalformedBodyError, parseUrlEncoded, parseUrlEncodedBuffer } from './form';
import { createTestServer, multipartBody } from './test-support';
import type { OpHandler, FormValue } from './ops/types';

const parse = (body: string) => collectFields(parseUrlEncoded(body));
// Compare as plain JSON: parsed objects have no prototype.
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('form fields', () => {
  // Each entry is a label, a body and the fields expected from it. In the record gaps case the
  // indexes 5 and 2 are sorted as numbers and then dropped, so the row of 2 comes first and no
  // holes remain. In the first kind case `x[]=1` makes x a list, `x=2` and `x[0][k]=3` are skipped
  // as other kinds, and `x[]=4` is still appended.
  const cases: Array<[string, string, Record<string, FormValue>]> = [
    ['plain fields', 'process=42&auditor_id=1', { process: '42', auditor_id: '1' }],
    ['repeated text: last wins', 'a=1&a=2', { a: '2' }],
    ['empty value and bare name', 'a=&b', { a: '', b: '' }],
    ['list keeps body order', 'quest_id%5B%5D=3&quest_id%5B%5D=1&quest_id%5B%5D=2', { quest_id: ['3', '1', '2'] }],
    ['unencoded brackets', 'remarks[]=x&remarks[]=', { remarks: ['x', ''] }],
    [
      'records in index order, keys in body order',
      'answers%5B1%5D%5Bq%5D=b&answers%5B0%5D%5Bq%5D=a&answers%5B0%5D%5Banswer%5D=2&answers%5B1%5D%5Banswer%5D=1',
      { answers: [{ q: 'a', answer: '2' }, { q: 'b', answer: '1' }] },
    ],
    ['record gaps closed up', 'r%5B5%5D%5Bk%5D=b&r%5B2%5D%5Bk%5D=a', { r: [{ k: 'a' }, { k: 'b' }] }],
    ['quotes', 'remarks%5B%5D=%22quoted%22+and+%27single%27', { remarks: [`"quoted" and 'single'`] }],
    ['& and = inside a value', 'message=fish+%26+chips%3D%E2%82%AC5&x=1', { message: 'fish & chips=€5', x: '1' }],
    ['non-ASCII and emoji', 'name=Caf%C3%A9+Lumi%C3%A8re+%F0%9F%91%86+%E0%A4%A8%E0%A4%AE', { name: 'Café Lumière 👆 नम' }],
    ['a plus is a blank, %2B a plus', 'a=1+2&b=1%2B2', { a: '1 2', b: '1+2' }],
    ['first kind of a name wins', 'x%5B%5D=1&x=2&x%5B0%5D%5Bk%5D=3&x%5B%5D=4', { x: ['1', '4'] }],
    ['odd brackets stay part of a text name', 'a%5Bb%5D=1&c%5B%5D%5B%5D=2', { 'a[b]': '1', 'c[][]': '2' }],
  ];
  it.each(cases)('%s', (_label, body, expected) => {
    expect(plain(parse(body))).toEqual(expected);
  });

  it('reads the same pairs from the body\'s bytes as from its text (the parser the endpoint uses)', () => {
    // The listed cases that are pure ASCII take the byte parser's shortcut through one text; the
    // added body has raw é bytes, which force the piece by piece path, and an empty piece between
    // `&&` that both parsers must skip. Its empty record only fills the tuple, since the loop
    // reads nothing but the body.
    for (const [, body] of [...cases, ['raw UTF-8', 'name=Café & more=é&&x=', {}] as const]) {
      expect(parseUrlEncodedBuffer(Buffer.from(body, 'utf8'))).toEqual(parseUrlEncoded(body));
    }
    expect(() => parseUrlEncodedBuffer(Buffer.from('a=100%'))).toThrow(MalformedBodyError);
  });

  it.each([
    ['the first of its pairs', 'a=1&process=26&process=57', '26'],
    ['an encoded name and value', 'pro%63ess=save%2Doffline+answers&x=1', 'save-offline answers'],
    ['a bare name', 'x=1&process&process=2', ''],
    ['raw UTF-8', 'name=Café&process=é', 'é'],
    ['none', 'a=1&processes=2', undefined],
    ['the pieces after it not read', 'process=26&a=100%', '26'],
  ])('reads the first value of a field from the bytes, no further: %s', (_label, body, expected) => {
    expect(firstFieldValue(Buffer.from(body, 'utf8'), 'process')).toBe(expected);
    // The full parser decodes every value and would throw on `100%`, so that body is left out of
    // the comparison.
    if (!body.includes('100%')) expect(firstFieldValue(Buffer.from(body, 'utf8'), 'process')).toBe(parseUrlEncoded(body).find(([n]) => n === 'process')?.[1]);
  });

  it('refuses a broken name before the field it looks for, and decodes no value but its own', () => {
    expect(() => firstFieldValue(Buffer.from('a%=1&process=26'), 'process')).toThrow(MalformedBodyError);
    // The broken value of `a` is passed over undecoded, whereas a broken name must throw because
    // names are decoded to be compared.
    expect(firstFieldValue(Buffer.from('a=100%&process=26'), 'process')).toBe('26');
  });

  it('keeps names like __proto__ as plain fields without touching prototypes', () => {
    const fields = parse('__proto__=x&constructor=y&rows%5B0%5D%5B__proto__%5D=z');
    // On an ordinary object, assigning a string to `__proto__` is silently ignored, so this holds
    // only because the result has no prototype.
    expect(fields['__proto__']).toBe('x');
    expect(fields['constructor']).toBe('y');
    expect((fields.rows as Array<Record<string, string>>)[0]['__proto__']).toBe('z');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('refuses a broken percent escape', () => {
    // The third escape, `%A`, lacks a digit, so the three-byte character is incomplete.
    expect(() => parseUrlEncoded('a=%E0%A4%A&b=1')).toThrow(MalformedBodyError);
    expect(() => parseUrlEncoded('a=100%')).toThrow(MalformedBodyError);
  });
});

describe('form fields through the server', () => {
  // Set by the handler and not cleared between tests; the check of the reply before each read
  // shows that the handler ran for that request.
  let seen: { fields: Record<string, FormValue>; files: Array<{ field: string; filename: string; mimetype: string; data: string }> } | undefined;
  const echo: OpHandler = (ctx) => {
    seen = { fields: plain(ctx.fields), files: ctx.files.map((f) => ({ ...f, data: f.data.toString('utf8') })) };
    return { status: 'success' };
  };
  // The body parser under test, behind a made-up operation the access table does not open:
  // the session check is off so every body reaches it as sent.
  const { app } = createTestServer({ seed: false, operations: new Map([['echo', echo]]), config: { sessionCheck: false } });
  afterAll(() => app.close());

  const expected = {
    process: 'echo',
    business: 'Café & "Bar"',
    quest_id: ['7', '3'],
    answers: [{ assign_id: '107', remarks: "it's <b>fine</b>" }, { assign_id: '107', remarks: '' }],
  };
  const entries: Array<[string, string]> = [
    ['process', 'echo'],
    ['business', 'Café & "Bar"'],
    ['quest_id[]', '7'],
    ['quest_id[]', '3'],
    ['answers[0][assign_id]', '107'],
    ['answers[0][remarks]', "it's <b>fine</b>"],
    ['answers[1][assign_id]', '107'],
    ['answers[1][remarks]', ''],
  ];

  it('parses a form-encoded body the way the app encodes it', async () => {
    // URLSearchParams writes blanks as `+` and brackets as `%5B` and `%5D`, so names need decoding
    // before their list or record form is recognised.
    const body = new URLSearchParams(entries).toString();
    const res = await app.inject({ method: 'POST', url: '/api/promoter/', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: body });
    expect(res.json()).toEqual({ status: 'success' });
    expect(seen!.fields).toEqual(expected);
  });

  it('parses a multipart body to the same fields, with its files in body order', async () => {
    const body = await multipartBody([
      ...entries.slice(1),
      ['file-0', new Blob(['first'], { type: 'image/png' }), 'a.png'],
      ['file-1', new Blob(['second'], { type: 'audio/mpeg' }), 'b b.mp3'],
      ['process', 'echo'], // the process part may come last
    ]);
    const res = await app.inject({ method: 'POST', url: '/api/promoter/', ...body });
    expect(res.json()).toEqual({ status: 'success' });
    expect(seen!.fields).toEqual({ ...expected, process: 'echo' });
    expect(seen!.files).toEqual([
      { field: 'file-0', filename: 'a.png', mimetype: 'image/png', data: 'first' },
      { field: 'file-1', filename: 'b b.mp3', mimetype: 'audio/mpeg', data: 'second' },
    ]);
  });
});
