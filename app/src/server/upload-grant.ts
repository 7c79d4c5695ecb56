// Evidence puts through an upload grant: the server is asked for a short-lived presigned put of
// the one object (its key, size and type); when it gives one the object goes there, and when it
// does not (a server that offers no grants) the object store's put with the app's key is used.
import { platform } from '../platform';
import type { PutOutcome } from '../platform/net/objectStore';
import { sendRequest } from './request';

/** Puts one evidence object for `auditorId`: by the server's grant when it gives one, else with the app's key. */
export async function putEvidenceObject(key: string, body: Blob, contentType: string, auditorId: string, sha256Base64: string | null = null): Promise<PutOutcome> {
  const granted = platform.objectStore.putGranted;
  if (granted) {
    const result = await sendRequest('uploadGrant', { auditor_id: auditorId, object_key: key, size: body.size, content_type: contentType, sha256: sha256Base64 ?? '' });
    // A refused session is told by the session check: no put then.
    if (result.status === 'error' && result.reason === 'session') return { status: 'error', message: result.message };
    const reply = result.status === 'success' ? result.reply : undefined;
    if (reply?.status === 'success' && typeof reply.upload_url === 'string' && reply.upload_url) {
      const headers = reply.upload_headers && typeof reply.upload_headers === 'object' ? reply.upload_headers : {};
      return granted.call(platform.objectStore, reply.upload_url, body, Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])));
    }
  }
  return platform.objectStore.putObject(key, body, contentType, sha256Base64 ? { sha256Base64 } : undefined);
}
