// The object store over fetch, each put signed with AWS Signature Version 4 (aws4fetch).
// The store is path-style at the configured endpoint; the key pair is a deployment setting.
// The signing library loads with the first put (no screen before the first photo needs it).
import type { AwsClient } from 'aws4fetch';
import type { ObjectStoreSettings } from './objectStore';
import { objectUrl, type ObjectStore } from './objectStore';
import { sha256Base64 } from '../files/checksum';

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
    async putObject(key, body, contentType, options) {
      const headers: Record<string, string> = { 'x-amz-acl': 'public-read' };
      if (contentType) headers['content-type'] = contentType;
      const checksum = options?.sha256 ? sha256Base64(options.sha256) : null;
      if (checksum) headers['x-amz-checksum-sha256'] = checksum;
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
  };
}
