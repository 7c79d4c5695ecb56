// The object store over fetch, each put signed with AWS Signature Version 4 (aws4fetch).
// The store is path-style at the configured endpoint; the key pair is a deployment setting.
// The signing library loads with the first put (no screen before the first photo needs it).
import type { AwsClient } from 'aws4fetch';
import type { ObjectStoreSettings } from './objectStore';
import { objectUrl, type ObjectStore } from './objectStore';

export function createAws4fetchObjectStore(settings: ObjectStoreSettings): ObjectStore {
  let client: Promise<AwsClient> | null = null;
  const signer = () => {
    client ??= import('aws4fetch').then(
      ({ AwsClient }) =>
        new AwsClient({
          accessKeyId: settings.accessKeyId,
          secretAccessKey: settings.secretAccessKey,
          service: 's3',
          region: settings.region,
          // A put is tried once: the photo flow reports a failure and ends.
          retries: 0,
        }),
    );
    // A failed load is tried again at the next put.
    client.catch(() => (client = null));
    return client;
  };
  return {
    async putObject(key, body, contentType, checksum) {
      const headers: Record<string, string> = { 'x-amz-acl': 'public-read' };
      if (contentType) headers['content-type'] = contentType;
      // A store with the S3 interface checks the body against it and refuses a mismatch.
      if (checksum) headers['x-amz-checksum-sha256'] = checksum.sha256Base64;
      try {
        // The payload goes unsigned (x-amz-content-sha256: UNSIGNED-PAYLOAD), so a large
        // photo is not read into memory to be hashed before it is sent.
        const res = await (await signer()).fetch(objectUrl(settings.endpoint, settings.bucket, key), {
          method: 'PUT',
          headers,
          body,
          cache: 'no-store',
          credentials: 'omit',
        });
        if (res.ok) return { status: 'success' };
        return { status: 'error', message: `HTTP ${res.status}` };
      } catch (err) {
        return { status: 'error', message: err instanceof Error ? err.message : String(err) };
      }
    },
    async putGranted(url, body, headers) {
      try {
        // Signed by the server already: sent as it is, the browser giving the length.
        const res = await fetch(url, { method: 'PUT', headers, body, cache: 'no-store', credentials: 'omit' });
        return res.ok ? { status: 'success' } : { status: 'error', message: `HTTP ${res.status}` };
      } catch (err) {
        return { status: 'error', message: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
