// Evidence puts: by the server's upload grant when it gives one, else with the app's key.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { putEvidenceObject } from './upload-grant';

let fake: FakePlatform;
/**
 * One line per put, in order, starting with `key` or `granted` for the route taken, so a single
 * comparison shows both the route and that no second put was made.
 */
let puts: string[];
beforeEach(() => {
  fake = installFakePlatform({ session_token: 'tok' });
  puts = [];
  // Installed after the fake platform, so that this recording store is the one the puts reach.
  installPlatform({
    objectStore: {
      putObject: async (key, body, type) => {
        puts.push(`key ${key} ${body.size} ${type}`);
        return { status: 'success' };
      },
      putGranted: async (url, body, headers) => {
        puts.push(`granted ${url} ${body.size} ${JSON.stringify(headers)}`);
        return { status: 'success' };
      },
    },
  });
});

/**
 * The odd size makes the byte count easy to spot: `1234` is expected both in the grant request and
 * in the recorded put.
 */
const photo = new Blob([new Uint8Array(1234)], { type: 'image/jpeg' });

describe('an evidence put', () => {
  it('asks for a grant of its key, size, type and checksum, and puts there with the headers given', async () => {
    fake.replies.set('upload-grant', jsonReply({ status: 'success', upload_url: 'https://store.example/p?X-Amz-Signature=1', upload_headers: { 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' } }));
    // 44 characters, the length of a 32-byte SHA-256 digest in base64. It has the right shape only
    // and is not the checksum of `photo`.
    const sha = 'A'.repeat(43) + '=';
    expect(await putEvidenceObject('gallery/a.jpg', photo, 'image/jpeg', '7', sha)).toEqual({ status: 'success' });
    expect(fake.sent[0].fields).toEqual([
      ['process', 'upload-grant'],
      ['auditor_id', '7'],
      ['object_key', 'gallery/a.jpg'],
      ['size', '1234'],
      ['content_type', 'image/jpeg'],
      ['sha256', sha],
      ['session_token', 'tok'],
    ]);
    // The granted put gets no separate content type: it travels only among the headers of the
    // grant, which have to arrive as given.
    expect(puts).toEqual(['granted https://store.example/p?X-Amz-Signature=1 1234 {"content-type":"image/jpeg","x-amz-acl":"public-read"}']);
  });

  // Each row fails a different condition: the reply's status is not a success, the success has no
  // `upload_url`, or there is no reply to read. All three end in the same put by key.
  it.each([
    ['a server that does not know grants', jsonReply({ status: 'error', message: 'Unknown operation "upload-grant"' })],
    ['a grant without an address', jsonReply({ status: 'success' })],
    ['no reply', null],
  ])('falls back to the app key with %s', async (_what, reply) => {
    fake.replies.set('upload-grant', reply);
    // No checksum is passed, so it defaults to null: the grant request carries an empty `sha256`
    // and `putObject` gets no options.
    expect(await putEvidenceObject('gallery/a.jpg', photo, 'image/jpeg', '7')).toEqual({ status: 'success' });
    expect(puts).toEqual(['key gallery/a.jpg 1234 image/jpeg']);
  });

  it('puts nothing when the server refused the session (the sign-in screen follows)', async () => {
    fake.replies.set('upload-grant', jsonReply({ status: 'error', message: 'Please sign in again', session_refused: 'expired' }));
    expect((await putEvidenceObject('gallery/a.jpg', photo, 'image/jpeg', '7')).status).toBe('error');
    // Neither route is used: a refused session returns before the fallback, unlike the failures
    // above, which go on to the app's key.
    expect(puts).toEqual([]);
  });
});
