// The SHA-256 of evidence bytes (WebCrypto), computed once per file. A file of a megabyte or more
// is read and hashed in a Worker of its own where the browser has one, so the screen keeps
// answering; a smaller one, or where there is no Worker, on the page. Bytes that cannot be
// hashed (out of memory, no WebCrypto outside a secure context) give null: "no checksum".
import { digestBytes, type DigestReply, type DigestRequest } from './checksum-worker';

/** From this size on, a file is hashed in the Worker. */
export const WORKER_FROM_BYTES = 1024 * 1024;

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (sha256: string | null | undefined) => void>();

function checksumWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function') return (worker = null);
  try {
    worker = new Worker(new URL('./checksum-worker.ts', import.meta.url), { type: 'module', name: 'tolvane-checksums' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<DigestReply>) => {
    waiting.get(event.data.id)?.(event.data.sha256);
    waiting.delete(event.data.id);
  };
  // A Worker that failed answers nothing more: what waits is hashed on the page, and so is what follows.
  const failed = () => {
    worker?.terminate();
    worker = null;
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    console.error('checksum worker failed:', event.message);
    failed();
  };
  worker.onmessageerror = failed;
  return worker;
}

/** Starts the checksum Worker now (where the browser has one), ahead of the first large file. */
export function startChecksumWorker(): void {
  checksumWorker();
}

/** In the Worker: undefined where there is none or it failed. */
function digestOffPage(bytes: Blob): Promise<string | null | undefined> {
  const w = checksumWorker();
  if (!w) return Promise.resolve(undefined);
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    try {
      w.postMessage({ id, bytes } satisfies DigestRequest);
    } catch {
      waiting.delete(id);
      resolve(undefined);
    }
  });
}

/** The SHA-256 of the bytes in lower-case hex, or null when it cannot be computed. Never rejects. */
export async function sha256Of(bytes: Blob | ArrayBuffer | Uint8Array): Promise<string | null> {
  if (bytes instanceof Blob && bytes.size >= WORKER_FROM_BYTES) {
    const off = await digestOffPage(bytes);
    if (off !== undefined) return off;
  }
  const sha256 = await digestBytes(bytes);
  if (sha256 === null) console.warn('no checksum: the bytes could not be hashed');
  return sha256;
}

/** A hex SHA-256 as the base64 of its 32 bytes: the form of the object store's `x-amz-checksum-sha256` header. */
export function sha256Base64(hexDigest: string): string | null {
  if (!/^[0-9a-f]{64}$/i.test(hexDigest)) return null;
  let binary = '';
  for (let i = 0; i < 64; i += 2) binary += String.fromCharCode(parseInt(hexDigest.slice(i, i + 2), 16));
  return btoa(binary);
}
