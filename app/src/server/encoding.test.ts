/*
 * Checks that request bodies keep their field names, order and values in each encoding: flat
 * pairs, URL-encoded forms, multipart, and the Blob writer for large forms. The Blob cases parse
 * the finished body with URLSearchParams and compare pairs, since what matters is what a receiver
 * reads back, not the exact bytes.
 */
import { describe, expect, it } from 'vitest';
import { createFormBodyWriter, encodeForm, encodeMultipart, flattenFields } from './encoding';

describe('form encoding', () => {
  it.each([
    ['quotes, & and = travel as text', { a: `it's "x" & y=z` }, [['a', `it's "x" & y=z`]]],
    ['non-ASCII text', { name: 'Café Ünïcødé 東京' }, [['name', 'Café Ünïcødé 東京']]],
    ['missing values go out empty, never left out', { a: undefined, b: null, c: '' }, [['a', ''], ['b', ''], ['c', '']]],
    ['numbers and NaN', { n: 3, bad: Number.NaN }, [['n', '3'], ['bad', '']]],
    ['a list is one name[] field per element, in order', { ids: ['3', 1, ''] }, [['ids[]', '3'], ['ids[]', '1'], ['ids[]', '']]],
    ['an empty list sends no field', { before: 'x', ids: [], after: 'y' }, [['before', 'x'], ['after', 'y']]],
    [
      'a list of records is name[i][key], records then keys in order',
      { ans: [{ q: 1, a: 2 }, { q: 5, a: undefined }] },
      [['ans[0][q]', '1'], ['ans[0][a]', '2'], ['ans[1][q]', '5'], ['ans[1][a]', '']],
    ],
  ])('%s', (_label, fields, expected) => {
    // The cast lets one table hold rows of different field shapes.
    expect(flattenFields(fields as never)).toEqual(expected);
  });

  it('keeps the given field order and percent-encodes for the wire', () => {
    const body = encodeForm([['process', 3], ['user_name', 'a&b=c'], ['password', 'p@ss wörd']]);
    // In this encoding a space becomes +, and ö becomes its two UTF-8 bytes, %C3%B6.
    expect(body.toString()).toBe('process=3&user_name=a%26b%3Dc&password=p%40ss+w%C3%B6rd');
    expect(new URLSearchParams(body.toString()).get('password')).toBe('p@ss wörd');
  });

  it('multipart keeps part order, file names and types', async () => {
    const file = new Blob(['abc'], { type: 'image/jpeg' });
    const body = encodeMultipart([
      { name: 'process', value: 57 },
      { name: 'summary', value: 'ok' },
      { name: 'file-0', file, filename: 'photo 1.jpg' },
      { name: 'empty', value: undefined },
    ]);
    const entries = [...body.entries()];
    expect(entries.map(([k]) => k)).toEqual(['process', 'summary', 'file-0', 'empty']);
    // FormData hands back a Blob that was added with a filename as a File, hence the cast.
    const part = entries[2][1] as File;
    expect(part.name).toBe('photo 1.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(await part.text()).toBe('abc');
    expect(entries[3][1]).toBe('');
  });
});

describe('large form bodies', () => {
  it('read back as the same pairs as the ordinary form encoding, small and large values alike', async () => {
    // The repeated piece has 12 characters, so the value runs to 480,022 before encoding. That is
    // over the 262,144 limit, so it becomes a Blob of its own, and the smaller pairs gathered
    // before it must be flushed first to keep the order.
    const big = 'data:image/png;base64,' + 'iVBORw0K+/8='.repeat(40_000);
    const pairs: Array<[string, string]> = [
      ['process', 'save-offline-answers'],
      ['answers[0][remarks]', 'fish & chips = 5€ + 10% "quoted" \u{1F446}\nnext line'],
      ['answers[0][answer_mark]', ''],
      ['gallery[0][media]', big],
      ['summary[0][summary]', 'after the big one'],
    ];
    const writer = createFormBodyWriter();
    for (const [name, value] of pairs) writer.add(name, value);
    const body = writer.finish();
    const text = await body.text();
    // The writer counts characters and the Blob counts bytes. They agree only because
    // percent-encoding leaves nothing but ASCII, even for the € and the emoji.
    expect(body.size).toBe(writer.size);
    expect(body.type).toMatch(/^application\/x-www-form-urlencoded/);
    expect([...new URLSearchParams(text)]).toEqual(pairs);
  });

  it('takes a value already form-encoded into the body as it is, between the other pairs', async () => {
    const writer = createFormBodyWriter();
    writer.add('process', 'save-offline-answers');
    // The writer does not encode this value again, so it must arrive encoded: a bare + in the
    // base64 text would be read back as a space.
    writer.addEncoded('gallery[0][media]', { formEncoded: new Blob([encodeURIComponent('data:image/jpeg;base64,/9j/+A==')]) });
    writer.add('after', 'the photo');
    const body = writer.finish();
    // The size includes the ready-made Blob's bytes, added without reading them.
    expect(body.size).toBe(writer.size);
    expect([...new URLSearchParams(await body.text())]).toEqual([
      ['process', 'save-offline-answers'],
      ['gallery[0][media]', 'data:image/jpeg;base64,/9j/+A=='],
      ['after', 'the photo'],
    ]);
  });

  it('writes a lone surrogate as U+FFFD instead of failing the whole body', async () => {
    const writer = createFormBodyWriter();
    writer.add('remarks', 'broken \uD83D end');
    expect([...new URLSearchParams(await writer.finish().text())]).toEqual([['remarks', 'broken \uFFFD end']]);
  });
});
