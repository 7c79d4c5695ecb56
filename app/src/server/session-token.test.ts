// The signed session in the request frame: the token travels last (before the files of a body
// with files) while the app holds one,
// nothing changes without one, and a refusal for want of a session asks for a sign-in.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { onSessionRefused, requestBody, sendRequest, withSessionToken } from './request';
import { setSession } from '../core/session';

/**
 * Replaced before each test, so the requests recorded in `sent` and the canned `replies` of one
 * test don't reach the next.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  onSessionRefused(() => {});
});

/**
 * Each file holds the same three bytes and the JPEG type, whatever its name: `c.mp3` is a JPEG by
 * type too. These tests look only at where a file stands among the fields.
 */
const photo = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' });
const section = { auditor_id: '1', hidden_sect_id: '2', assign_id: '3', business_name: '4', business_category: '5', edit_summary: '' };

/**
 * Two requests without files and two with them, in a fixed order: the test below runs this twice
 * and compares the runs request by request.
 */
async function sendEach(): Promise<void> {
  await sendRequest('draftList', { auditor_id: '1', inspection_status: 3 });
  await sendRequest('summarySave', { summary_desc: 'x', ...section, files: [photo('a.jpg')] });
  await sendRequest('mediaUpload', { ...section, file: photo('c.mp3') });
  await sendRequest('deleteImage', { id: '9' });
}

describe('the session token in the request frame', () => {
  it('goes as the last field of every request while the app holds one, before the files of a body with files', async () => {
    await sendEach();
    // The first run, sent with no token held, serves as the baseline. Its field lists are picked
    // out before `sent` is emptied in place for the second run.
    const plain = fake.sent.map((r) => r.fields);
    fake.sent.length = 0;
    setSession('session_token', 'tok-1');
    await sendEach();
    const token: [string, string] = ['session_token', 'tok-1'];
    // The fake records a file as text starting with `[file `. With a first file at index 6, the
    // token goes between fields 0 to 5 and the rest; with no file `findIndex` gives -1 and the
    // token is appended.
    const expected = plain.map((fields) => {
      const file = fields.findIndex(([, value]) => value.startsWith('[file '));
      return file < 0 ? [...fields, token] : [...fields.slice(0, file), token, ...fields.slice(file)];
    });
    expect(fake.sent.map((r) => r.fields)).toEqual(expected);
    // Compared by reference with the one `token` array: only the two requests with files end in
    // something else. Were files not recognised above, the token would be last in all four and
    // this count would be 0.
    expect(expected.filter((fields) => fields.at(-1) !== token)).toHaveLength(2);
  });

  it('is left out when the app holds none, or an empty one (a server that gives none)', async () => {
    setSession('session_token', '');
    await sendRequest('counters', { auditor_id: '1' });
    expect(fake.sent[0].fields).toEqual([['process', '42'], ['auditor_id', '1']]);
  });

  it('is the one held when the request is sent, not when its body was built', async () => {
    setSession('session_token', 'old');
    // The body is built while `old` is held. The full list of entries expected below shows that
    // `new` is added at sending and that `old` was never written into the body.
    const body = requestBody('counters', { auditor_id: '1' });
    setSession('session_token', 'new');
    expect([...withSessionToken(body as URLSearchParams).entries()]).toEqual([['process', '42'], ['auditor_id', '1'], ['session_token', 'new']]);
  });

  it.each([
    ['a JSON operation', 'draftList' as const, { auditor_id: '1', inspection_status: 3 }],
    ['the text operation (completion)', 'completeAudit' as const, { auditor_id: '1', business: '2', assign_id: '3', business_cat_id: '4' }],
  ])('turns a refusal for want of a session of %s into a failure and reports it once per request', async (_label, name, fields) => {
    const refused = vi.fn();
    onSessionRefused(refused);
    // Replies are keyed by the operation's process code, so the refusal has to be set under the
    // code of the operation in this row.
    const code = name === 'draftList' ? '27' : '37';
    fake.replies.set(code, jsonReply({ status: 'error', message: 'Your session has ended. Please sign in again.', session_refused: 'expired' }));
    const result = await sendRequest(name, fields as never, { indicator: 'busy' });
    expect(result).toEqual({ status: 'error', reason: 'session', message: 'Your session has ended. Please sign in again.' });
    expect(refused).toHaveBeenCalledExactlyOnceWith('Your session has ended. Please sign in again.');
    // The request was sent with the `busy` indicator; a count of 0 shows that a refusal takes it
    // down again.
    expect(fake.busy).toBe(0);
  });

  it('a refusal of a request that went with an earlier session (or none) does not end the session signed in since', async () => {
    const refused = vi.fn();
    onSessionRefused(refused);
    // Assigned only once the fake calls the reply function. Nothing is awaited between sending and
    // answering, so `sendRequest` has to reach that function synchronously, or the call to
    // `answer` would throw.
    let answer!: (reply: ReturnType<typeof jsonReply>) => void;
    fake.replies.set('42', () => new Promise((r) => (answer = r)));
    setSession('session_token', '');
    // Not awaited here: the reply stays pending until `answer` is called, so waiting at this point
    // would hang the test.
    const before = sendRequest('counters', { auditor_id: '' });
    // The auditor signs in while the request is on its way; its refusal comes afterwards.
    setSession('session_token', 'tok-new');
    answer(jsonReply({ status: 'error', message: 'Your session has ended. Please sign in again.', session_refused: 'missing' }));
    expect(await before).toMatchObject({ status: 'error', reason: 'stale-session' });
    expect(refused).not.toHaveBeenCalled();
  });

  it('leaves an ordinary refusal to the operation', async () => {
    const refused = vi.fn();
    onSessionRefused(refused);
    // The same `status: 'error'` as the refusals above but without `session_refused`: that field
    // alone makes the difference. The outer result is therefore a success carrying the server's
    // error reply unchanged.
    fake.replies.set('21', jsonReply({ status: 'error', message: 'This record does not belong to your account' }));
    const result = await sendRequest('assignmentDetail', { assign_id: '7', inspection_status: '' });
    expect(result).toEqual({ status: 'success', reply: { status: 'error', message: 'This record does not belong to your account' } });
    expect(refused).not.toHaveBeenCalled();
  });
});
