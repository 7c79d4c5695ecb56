/*
 * Checks sendRequest from the outside: a reply is scripted under the operation's process value,
 * one request is sent, and the test looks at the fields that left, the result that came back, and
 * the indicators and notices of the fake platform. The first group covers field order, the kinds
 * of failure, text replies, multipart bodies and the compile-time checks on names. The second
 * covers the optional proof fields and their place in the body.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { sendRequest, NO_REPLY_NOTICE, type Indicator, type RequestResult } from './request';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('request frame', () => {
  it('sends process first, then the fields in the operation\'s order whatever order they are given in, to the one endpoint', async () => {
    fake.replies.set('21', jsonReply({ status: 'success' }));
    // inspection_status is given first and undefined, yet goes out last and empty: requestBody
    // walks the table's order and not the keys of this object.
    await sendRequest('assignmentDetail', { inspection_status: undefined, assign_id: '7' });
    expect(fake.sent[0].url).toMatch(/api\/promoter\/$/);
    // An exact match of the whole body, which holds because no session token is stored;
    // withSessionToken would append one as a further field.
    expect(fake.sent[0].fields).toEqual([['process', '21'], ['assign_id', '7'], ['inspection_status', '']]);
  });

  // The conditional type takes the value type out of the fake's reply map, so the rows stay in
  // step with what can be scripted. The last column says whether a reply should come back.
  const paths: Array<[string, FakePlatform['replies'] extends Map<string, infer V> ? V : never, boolean]> = [
    ['a JSON reply', jsonReply({ status: 'success' }), true],
    ['an error status reply', jsonReply({ status: 'error', message: 'no' }), true],
    ['an HTTP error', { ok: false, status: 500, text: '{"status":"success"}' }, false],
    ['an unparsable reply', { ok: true, status: 200, text: '<html>oops' }, false],
    ['a JSON array', { ok: true, status: 200, text: '[1,2]' }, false],
    ['no reply at all', null, false],
  ];

  for (const indicator of ['busy', 'progress'] as Indicator[]) {
    it.each(paths)(`${indicator} indicator is down when the result comes back after %s; a reply only for a parsed object`, async (_l, reply, hasReply) => {
      fake.replies.set('27', reply);
      const result = await sendRequest('draftList', { auditor_id: '1', inspection_status: 3 }, { indicator });
      // Back at zero means that each show was matched by a hide, also on the paths that end in an
      // error.
      expect(fake.busy).toBe(0);
      expect(fake.progress).toBe(0);
      // The result's status tells only whether a usable reply arrived. A reply whose own status is
      // error therefore still counts as success here, and callers look inside it with isSuccess.
      expect(result.status).toBe(hasReply ? 'success' : 'error');
      expect('reply' in result).toBe(hasReply);
    });
  }

  it('names why there is no reply', async () => {
    fake.replies.set('20', { ok: false, status: 502, text: 'Bad Gateway' });
    fake.replies.set('38', { ok: true, status: 200, text: 'not json' });
    // The HTTP status is checked before the text is parsed, so the 502 gives http although its
    // body is not JSON either. Nothing is scripted for counters, which ends as no-reply.
    const results = [
      await sendRequest('pendingList', { filter_type: 1, auditor_id: '1', inspection_status: 1 }),
      await sendRequest('completedList', { auditor_id: '1' }),
      await sendRequest('counters', { auditor_id: '1' }),
    ];
    expect(results.map((r) => (r.status === 'error' ? r.reason : 'reply'))).toEqual(['http', 'unparsable', 'no-reply']);
  });

  // refusal appears only when the error body parses to an object with a message that is not blank.
  // The empty body and the HTML page have none, so their results carry just the status and its
  // text.
  it.each([
    ['the body limit', { ok: false, status: 413, text: '' }, { httpStatus: 413, message: 'HTTP 413' }],
    ['a failure of the server with its message', jsonReply({ status: 'error', message: 'database is busy' }, 500), { httpStatus: 500, message: 'HTTP 500', refusal: 'database is busy' }],
    ['a gateway page', { ok: false, status: 502, text: '<html>Bad Gateway</html>' }, { httpStatus: 502, message: 'HTTP 502' }],
  ])('gives an HTTP failure its status as a number: %s', async (_name, reply, failure) => {
    fake.replies.set('27', reply);
    expect(await sendRequest('draftList', { auditor_id: '1', inspection_status: 3 })).toEqual({ status: 'error', reason: 'http', ...failure });
  });

  it('a blocking request without a reply shows a short notice; a quiet one does not', async () => {
    // Neither operation has a scripted reply, so both fail alike and only the indicator differs.
    // The single notice expected below comes from this first call.
    await sendRequest('draftList', { auditor_id: '', inspection_status: 3 }, { indicator: 'busy' });
    await sendRequest('pendingList', { filter_type: 1, auditor_id: '', inspection_status: 1 });
    expect(fake.notices).toEqual([NO_REPLY_NOTICE]);
  });

  it('takes the completion reply as text, whatever it holds', async () => {
    fake.replies.set('37', { ok: true, status: 200, text: 'done, not json' });
    // The table marks this operation's reply as text, and readReply returns it before the check
    // that would call it unparsable.
    const result = await sendRequest('completeAudit', { auditor_id: '1', business: '2', assign_id: '3', business_cat_id: '4' });
    expect(result).toEqual({ status: 'success', reply: 'done, not json' });
  });

  it('an HTTP error on a text-reply operation gives no reply (an error page is not a completion)', async () => {
    // The HTTP check comes before the text branch; in the other order this error page would be
    // handed back as a successful reply.
    fake.replies.set('37', { ok: false, status: 502, text: 'Bad Gateway' });
    const result = await sendRequest('completeAudit', { auditor_id: '1', business: '2', assign_id: '3', business_cat_id: '4' });
    expect(result.status).toBe('error');
  });

  it('a multipart body keeps process where the operation places it, and its file parts after the fields', async () => {
    const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' });
    const section = { auditor_id: '1', hidden_sect_id: '2', assign_id: '3', business_name: '4', business_category: '5', edit_summary: '' };
    // Here process comes second: the operation's own field list places it, so requestBody does not
    // put it in front. deleteImage below places it last in the same way.
    await sendRequest('summarySave', { summary_desc: 'x', ...section, files: [photo('a.jpg'), photo('b.jpg')] });
    await sendRequest('mediaUpload', { ...section, file: photo('c.mp3') });
    await sendRequest('deleteImage', { id: '9' });
    expect(fake.sent.map((r) => r.fields.map(([k]) => k))).toEqual([
      ['summary_desc', 'process', 'auditor_id', 'hidden_sect_id', 'assign_id', 'business_name', 'business_category', 'edit_summary', 'file-0', 'file-1'],
      ['process', 'auditor_id', 'hidden_sect_id', 'assign_id', 'business_name', 'business_category', 'edit_summary', 'file'],
      ['id', 'process'],
    ]);
    // Whether a body is multipart is decided by the table and not by the presence of files, so
    // this request without a file is still FormData.
    expect(fake.sent[2].body).toBeInstanceOf(FormData);
  });

  it('a transport that throws is contained: an error result, the indicator down, the notice shown', async () => {
    // A scripted function throws while the request is being posted. post catches that and returns
    // null, so the rest runs as for a missing reply.
    fake.replies.set('21', () => {
      throw new Error('boom');
    });
    const result = await sendRequest('assignmentDetail', { assign_id: '1', inspection_status: '' }, { indicator: 'busy' });
    expect(result.status).toBe('error');
    expect(fake.busy).toBe(0);
    expect(fake.notices).toEqual([NO_REPLY_NOTICE]);
  });

  it('an operation, a request field or a reply field that is not in the table does not compile', () => {
    // Never called: the typecheck is the test.
    const wrongUses = (counters: RequestResult<'counters'>) => {
      // @ts-expect-error no such operation
      void sendRequest('noSuchOperation', {});
      // @ts-expect-error a misspelt request field
      void sendRequest('counters', { auditorid: '1' });
      // @ts-expect-error a request field left out
      void sendRequest('position', { auditor_id: '1' });
      // @ts-expect-error a file given to an operation that sends none
      void sendRequest('deleteImage', { id: '1', file: new File([], 'x') });
      // Narrows the result to the branch that has a reply. Without it the access below would fail
      // for that reason, and the misspelt field would go unchecked.
      if (counters.status !== 'success') return;
      // @ts-expect-error a misspelt reply field
      void counters.reply.asignment_cnt;
    };
    expect(typeof wrongUses).toBe('function');
  });
});

describe('the optional proof fields of evidence', () => {
  // 64 hex characters, the length of a SHA-256 digest.
  const sha = 'ab'.repeat(32);
  it('travel after the operation\'s own fields, known values only, and not at all for an operation without evidence', async () => {
    fake = installFakePlatform();
    fake.replies.set('update-gallery-name', jsonReply({ status: 'success', gallery_id: '9' }));
    await sendRequest('galleryName', {
      auditor_id: '7',
      hidden_sect_id: '3',
      assign_id: '42',
      business_name: '12',
      business_category: '2',
      business_id: '12',
      file_name: 'a.jpg',
      // Given out of order; an empty value is none.
      latitude: '19.076',
      sha256: sha,
      captured_at: '2027-01-04T10:42:00.000Z',
      longitude: '72.8777',
      accuracy: '',
    });
    // The last five fields are the operation's own last one and the four proof fields with a
    // value, put back into the table's order. accuracy was given empty and is left out.
    expect(fake.sent[0].fields.slice(-5)).toEqual([
      ['file_name', 'a.jpg'],
      ['sha256', sha],
      ['captured_at', '2027-01-04T10:42:00.000Z'],
      ['latitude', '19.076'],
      ['longitude', '72.8777'],
    ]);
  });

  it('of a summary save are numbered like its file parts, file by file, and come before the files', async () => {
    fake = installFakePlatform();
    fake.replies.set('57', jsonReply({ status: 'success' }));
    const files = [new File(['one'], 'one.jpg'), new File(['two'], 'two.mp3')];
    // The number of files sets how many suffixes are looked up: two files give -0 and -1. For each
    // number the proof table is walked in order, so sha256-0 precedes taken_at-0 although it was
    // given last, and file 1 sends only its hash.
    await sendRequest('summarySave', {
      summary_desc: 'Clean',
      auditor_id: '7',
      hidden_sect_id: '3',
      assign_id: '42',
      business_name: '12',
      business_category: '2',
      edit_summary: '',
      files,
      'taken_at-0': '2027-01-04T10:00:00.000Z',
      'sha256-1': sha,
      'sha256-0': sha,
    });
    // The fake shows a file part as its name in brackets, which lets files and plain fields be
    // compared in one list.
    expect(fake.sent[0].fields.slice(-5)).toEqual([
      ['sha256-0', sha],
      ['taken_at-0', '2027-01-04T10:00:00.000Z'],
      ['sha256-1', sha],
      ['file-0', '[file one.jpg]'],
      ['file-1', '[file two.mp3]'],
    ]);
  });
});
