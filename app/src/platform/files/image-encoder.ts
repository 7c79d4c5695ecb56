// The page's side of the picture Worker: one Worker for the app's life, started at the first
// picture, each picture sent with an id and its reply matched to it.
import type { CheckedPicture, EncodeReply, EncodeRequest } from './image-encoder-worker';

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
 * Encoded in the picture Worker, away from the UI thread (a 12-megapixel PNG takes seconds on
 * a phone; the screen keeps answering, its frames do not slow the encoding). undefined where
 * there is no such Worker or it failed; null when the picture cannot be decoded or encoded.
 */
export async function encodeOffscreen(file: Blob, format: string): Promise<string | null | undefined> {
  const reply = await ask({ kind: 'encode', file, format });
  return reply?.kind === 'encode' ? reply.dataUrl : undefined;
}

/**
 * Decoded once in the picture Worker, to check that it is a picture and to draw its thumbnail.
 * undefined where there is no such Worker or it failed; null when the file does not decode.
 */
export async function checkOffscreen(file: Blob): Promise<CheckedPicture | null | undefined> {
  const reply = await ask({ kind: 'check', file });
  return reply?.kind === 'check' ? reply.checked : undefined;
}
