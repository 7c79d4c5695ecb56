// The page's side of the picture Worker: one Worker for the app's life, started at the first
// picture, each picture sent with an id and its reply matched to it.
import type { CheckedPicture, EncodeReply, EncodeRequest } from './image-encoder-worker';
import { formDataAddressHead } from './form-base64';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The picture Worker, started at the first picture; null where the browser has none. */
let encoder: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (reply: EncodeReply | undefined) => void>();

function encoderWorker(): Worker | null {
  if (encoder !== undefined) return encoder;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') return (encoder = null);
  try {
    encoder = new Worker(new URL('./image-encoder-worker.ts', import.meta.url), { type: 'module', name: 'tolvane-pictures' });
  } catch {
    return (encoder = null);
  }
  encoder.onmessage = (event: MessageEvent<EncodeReply>) => {
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  };
  // A Worker that failed answers nothing more: what waits goes the page's way, and so does what follows.
  const failed = () => {
    encoder?.terminate();
    encoder = null;
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
  };
  encoder.onerror = (event) => {
    event.preventDefault();
    console.error('picture worker failed:', event.message);
    failed();
  };
  encoder.onmessageerror = failed;
  return encoder;
}

/** Starts the picture Worker now (where the browser has one), ahead of the first picture. */
export function startPictureWorker(): void {
  encoderWorker();
}

/** The Worker's reply to `request`; undefined where there is no such Worker or it failed. */
function ask(request: WithoutId<EncodeRequest>): Promise<EncodeReply | undefined> {
  const worker = encoderWorker();
  if (!worker) return Promise.resolve(undefined);
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    try {
      worker.postMessage({ ...request, id } as EncodeRequest);
    } catch {
      waiting.delete(id);
      resolve(undefined);
    }
  });
}

/**
 * Decoded once in the picture Worker, to check that it is a picture and to draw its thumbnail.
 * undefined where there is no such Worker or it failed; null when the file does not decode.
 */
export async function checkOffscreen(file: Blob): Promise<CheckedPicture | null | undefined> {
  const reply = await ask({ kind: 'check', file });
  return reply?.kind === 'check' ? reply.checked : undefined;
}

/** Two more Workers of the same code for the upload's base64, each writing half a photo. */
const formWorkers: Array<Worker | null | undefined> = [undefined, undefined];
const formWaiting = new Map<number, (encoded: Blob | undefined) => void>();

function formWorker(i: number): Worker | null {
  const known = formWorkers[i];
  if (known !== undefined) return known;
  if (typeof Worker !== 'function') return (formWorkers[i] = null);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./image-encoder-worker.ts', import.meta.url), { type: 'module', name: `tolvane-base64-${i + 1}` });
  } catch {
    return (formWorkers[i] = null);
  }
  worker.onmessage = (event: MessageEvent<EncodeReply>) => {
    const reply = event.data;
    formWaiting.get(reply.id)?.(reply.kind === 'form' ? reply.encoded : undefined);
    formWaiting.delete(reply.id);
  };
  // A failed Worker answers nothing more: what waits is written on the page instead.
  const failed = () => {
    worker.terminate();
    formWorkers[i] = null;
    for (const resolve of formWaiting.values()) resolve(undefined);
    formWaiting.clear();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    console.error('base64 worker failed:', event.message);
    failed();
  };
  worker.onmessageerror = failed;
  return (formWorkers[i] = worker);
}

function formHalf(i: number, bytes: Uint8Array): Promise<Blob | undefined> {
  const worker = formWorker(i);
  if (!worker) return Promise.resolve(undefined);
  const id = nextId++;
  return new Promise((resolve) => {
    formWaiting.set(id, resolve);
    try {
      // A copy of its own, handed over: nothing is copied again on the way.
      const own = bytes.slice();
      worker.postMessage({ id, kind: 'form', bytes: own } satisfies EncodeRequest, [own.buffer]);
    } catch {
      formWaiting.delete(id);
      resolve(undefined);
    }
  });
}

/**
 * The bytes written as the data address a form body carries, in two Workers at once (each half
 * a photo: a phone has the cores, and the upload's build waits for nothing else). undefined
 * where there are no such Workers or one failed.
 */
export async function formDataAddressOffscreen(bytes: Uint8Array, mediaType: string): Promise<Blob | undefined> {
  // The first half a whole number of 3-byte groups: only the end has padding.
  const cut = Math.floor(bytes.length / 6) * 3;
  const [first, second] = await Promise.all([formHalf(0, bytes.subarray(0, cut)), formHalf(1, bytes.subarray(cut))]);
  if (!first || !second) return undefined;
  return new Blob([formDataAddressHead(mediaType), first, second]);
}
