import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { serverRequest, NO_REPLY_NOTICE, type Indicator } from './request';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('request frame', () => {
  it('sends process first, then the fields, to the one endpoint', async () => {
    fake.replies.set('21', jsonReply({ status: 'success' }));
    await serverRequest({ process: 21, fields: { assign_id: '7', inspection_status: undefined } });
    expect(fake.sent[0].url).toMatch(/api\/promoter\/$/);
    expect(fake.sent[0].fields).toEqual([['process', '21'], ['assign_id', '7'], ['inspection_status', '']]);
  });

  const paths: Array<[string, FakePlatform['replies'] extends Map<string, infer V> ? V : never, boolean]> = [
    ['a JSON reply', jsonReply({ status: 'success' }), true],
    ['an error status reply', jsonReply({ status: 'error', message: 'no' }), true],
    ['an HTTP error', { ok: false, status: 500, text: '{"status":"success"}' }, false],
    ['an unparsable reply', { ok: true, status: 200, text: '<html>oops' }, false],
    ['a JSON array', { ok: true, status: 200, text: '[1,2]' }, false],
    ['no reply at all', null, false],
  ];

  for (const indicator of ['busy', 'progress'] as Indicator[]) {
    it.each(paths)(`${indicator} indicator is taken down after %s; the reply step runs only for a parsed object`, async (_l, reply, runs) => {
      fake.replies.set('27', reply);
      let ran = false;
      const outcome = await serverRequest({ process: 27, indicator, reply: () => void (ran = true) });
      expect(fake.busy).toBe(0);
      expect(fake.progress).toBe(0);
      expect(ran).toBe(runs);
      expect(outcome.status).toBe(runs ? 'success' : 'error');
    });
  }

  it('a blocking request without a reply shows a short notice; a quiet one does not', async () => {
    await serverRequest({ process: 27, indicator: 'busy' });
    await serverRequest({ process: 20 });
    expect(fake.notices).toEqual([NO_REPLY_NOTICE]);
  });

  it('takes the completion reply as text, whatever it holds', async () => {
    fake.replies.set('37', { ok: true, status: 200, text: 'done, not json' });
    let got: unknown;
    await serverRequest<string>({ process: 37, reply: (r) => void (got = r) });
    expect(got).toBe('done, not json');
  });

  it('an HTTP error on a text-reply operation runs no reply step (an error page is not a completion)', async () => {
    fake.replies.set('37', { ok: false, status: 502, text: 'Bad Gateway' });
    let ran = false;
    const outcome = await serverRequest<string>({ process: 37, reply: () => void (ran = true) });
    expect(ran).toBe(false);
    expect(outcome.status).toBe('error');
  });

  it('a multipart body keeps a process part where the operation places it', async () => {
    fake.replies.set('57', jsonReply({ status: 'success' }));
    await serverRequest({ process: 57, parts: [{ name: 'summary_desc', value: 'x' }, { name: 'process', value: 57 }, { name: 'a', value: '1' }] });
    await serverRequest({ process: 57, parts: [{ name: 'a', value: '1' }] });
    expect(fake.sent.map((r) => r.fields.map(([k]) => k))).toEqual([['summary_desc', 'process', 'a'], ['process', 'a']]);
  });

  it('a reply step that throws is contained and the indicator still comes down', async () => {
    fake.replies.set('21', jsonReply({ status: 'success' }));
    const outcome = await serverRequest({
      process: 21,
      indicator: 'busy',
      reply: () => {
        throw new Error('boom');
      },
    });
    expect(outcome.status).toBe('error');
    expect(fake.busy).toBe(0);
  });
});
