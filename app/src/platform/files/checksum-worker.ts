// The checksum Worker: the SHA-256 of a file's bytes, read and hashed away from the UI thread.
// One message per file; the reply carries the hex digest, or null when it cannot be computed.
/// <reference lib="webworker" />

export interface DigestRequest {
  id: number;
  bytes: Blob;
}

export interface DigestReply {
  id: number;
  sha256: string | null;
}

export function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The SHA-256 of `bytes` in lower-case hex; null when they cannot be read or hashed (out of memory, no WebCrypto). */
export async function digestBytes(bytes: Blob | ArrayBuffer | Uint8Array): Promise<string | null> {
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return null;
    const data = bytes instanceof Blob ? await bytes.arrayBuffer() : bytes;
    return hex(await subtle.digest('SHA-256', data as BufferSource));
  } catch {
    return null;
  }
}

function serve(scope: DedicatedWorkerGlobalScope): void {
  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<DigestRequest>) => {
    const { id, bytes } = event.data;
    // One file at a time: ten large videos do not sit in memory at once.
    chain = chain.then(async () => {
      scope.postMessage({ id, sha256: await digestBytes(bytes) } satisfies DigestReply);
    });
  };
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serve(self as unknown as DedicatedWorkerGlobalScope);
}
