/*
 * Runs puts against a stubbed global fetch and inspects the headers of the signed requests, so
 * nothing reaches a network. Each test calls capture before its put, because the request goes to
 * whichever fetch is installed at that moment.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAws4fetchObjectStore } from './objectStore-aws4fetch';

const SETTINGS = { endpoint: 'http://store.test/s3/', region: 'ap-south-1', bucket: 'evidence', accessKeyId: 'AKIAEXAMPLE000000000', secretAccessKey: 'x'.repeat(40) };

// Without this, a stub would outlive its test and keep answering later requests.
afterEach(() => vi.unstubAllGlobals());

/** The requests the store sends, answered 200. */
function capture(): Request[] {
  const sent: Request[] = [];
  vi.stubGlobal('fetch', async (input: Request) => {
    sent.push(input);
    return new Response('', { status: 200 });
  });
  // Returned while still empty; the stub fills this same array as puts happen.
  return sent;
}

describe('a put with the checksum of its body', () => {
  it('carries x-amz-checksum-sha256 as the base64 of the digest, signed with the other headers', async () => {
    const sent = capture();
    const body = new Blob(['the photo as taken'], { type: 'image/jpeg' });
    const sha256Base64 = createHash('sha256').update('the photo as taken').digest('base64');
    expect(await createAws4fetchObjectStore(SETTINGS).putObject('gallery/a.jpg', body, 'image/jpeg', { sha256Base64 })).toEqual({ status: 'success' });
    expect(sent[0].headers.get('x-amz-checksum-sha256')).toBe(createHash('sha256').update('the photo as taken').digest('base64'));
    expect(sent[0].headers.get('authorization')).toMatch(/SignedHeaders=[^,]*x-amz-checksum-sha256/);
  });

  it('carries none without a checksum', async () => {
    const sent = capture();
    const store = createAws4fetchObjectStore(SETTINGS);
    await store.putObject('gallery/b.jpg', new Blob(['b']), 'image/jpeg');
    // An absent header reads as null, and the one-element array also proves that exactly one
    // request went out.
    expect(sent.map((r) => r.headers.get('x-amz-checksum-sha256'))).toEqual([null]);
  });
});
