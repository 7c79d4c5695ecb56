// Picking a few named fields out of a form-encoded body as it streams past (bodies.ts reads
// the sender fields of a large body this way while it goes to disk).
import type { FieldPair } from './form';

/** Longest value of a wanted field kept (a session token is 43 characters). */
const MAX_SENDER_VALUE = 1024;
/** Longest field name looked at. */
const MAX_NAME = 256;

const decodePiece = (bytes: Buffer): string | undefined => {
  try {
    return decodeURIComponent(bytes.toString('utf8').replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
};

/**
 * Picks the named fields out of a form-encoded body fed to it piece by piece, holding only
 * the name being read and the value of a wanted field (up to a bound); everything else passes.
 */
export function createFieldScanner(wanted: ReadonlySet<string>, maxValue = MAX_SENDER_VALUE) {
  const found: FieldPair[] = [];
  let inName = true;
  let name: Buffer[] = [];
  let nameLength = 0;
  let value: Buffer[] = [];
  let valueLength = 0;
  let keep = false;
  let started = false;

  const wantedName = (): string | undefined => {
    if (nameLength > MAX_NAME) return undefined;
    const text = decodePiece(Buffer.concat(name));
    return text !== undefined && wanted.has(text) ? text : undefined;
  };
  const finish = () => {
    if (inName) {
      const n = nameLength > 0 ? wantedName() : undefined;
      if (n) found.push([n, '']);
    } else if (keep && valueLength <= maxValue) {
      const n = wantedName();
      const v = decodePiece(Buffer.concat(value));
      if (n && v !== undefined) found.push([n, v]);
    }
    inName = true;
    name = [];
    nameLength = 0;
    value = [];
    valueLength = 0;
    keep = false;
    started = false;
  };

  return {
    feed(chunk: Buffer): void {
      let i = 0;
      while (i < chunk.length) {
        started = true;
        if (inName) {
          const amp = chunk.indexOf(0x26, i);
          const eq = chunk.indexOf(0x3d, i);
          const ends = [amp, eq].filter((n) => n >= 0);
          const end = ends.length ? Math.min(...ends) : chunk.length;
          if (nameLength <= MAX_NAME) name.push(chunk.subarray(i, Math.min(end, i + MAX_NAME + 1)));
          nameLength += end - i;
          if (end === chunk.length) return;
          if (chunk[end] === 0x3d) {
            inName = false;
            keep = wantedName() !== undefined;
          } else {
            finish();
          }
          i = end + 1;
        } else {
          const amp = chunk.indexOf(0x26, i);
          const end = amp < 0 ? chunk.length : amp;
          if (keep && valueLength <= maxValue) value.push(chunk.subarray(i, Math.min(end, i + maxValue + 1)));
          valueLength += end - i;
          if (amp < 0) return;
          finish();
          i = end + 1;
        }
      }
    },
    end(): FieldPair[] {
      if (started || nameLength > 0 || !inName) finish();
      return found;
    },
  };
}
