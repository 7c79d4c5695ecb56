// Object store seam: one put of one object into the evidence bucket (S3 interface).
// The put reports success or failure with a result record; it never rejects.

/** Where and with which key pair the store is reached. */
export interface ObjectStoreSettings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export type PutOutcome = { status: 'success' } | { status: 'error'; message: string };

export interface PutOptions {
  /**
   * The SHA-256 of `body` in hex: sent as `x-amz-checksum-sha256` (base64), which S3-compatible
   * stores check, refusing a body that arrived otherwise (400).
   */
  sha256?: string;
}

export interface ObjectStore {
  /**
   * Puts `body` under `key` with the given content type ('' sends none) and public-read
   * access, so the object is served afterwards at the media base address followed by the key.
   */
  putObject(key: string, body: Blob, contentType: string, checksum?: { sha256Base64: string }): Promise<PutOutcome>;
  /** Puts `body` to a presigned address (an upload grant of the server) with exactly the headers given, unsigned here. */
  putGranted?(url: string, body: Blob, headers: Record<string, string>): Promise<PutOutcome>;
}

/** The object's address in a path-style store: endpoint, bucket, then the key with each segment encoded. */
export function objectUrl(endpoint: string, bucket: string, key: string): string {
  const base = endpoint.endsWith('/') ? endpoint : endpoint + '/';
  return base + encodeURIComponent(bucket) + '/' + key.split('/').map(encodeURIComponent).join('/');
}
