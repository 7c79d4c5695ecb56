/*
 * Checks the `OPERATIONS` table as plain data, without running any operation. Both tests walk the
 * same list of names, taken from the table's own keys, so a new entry is covered without a change
 * here.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS, type OperationName } from './operations';

const names = Object.keys(OPERATIONS) as OperationName[];

describe('operation table', () => {
  it('gives every operation its own process code: 3, 20 to 63, or one of the named texts', () => {
    const codes = names.map((n) => OPERATIONS[n].process);
    // A set drops repeats, so a shared code makes it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    const texts = ['offline-inspection', 'save-offline-answers', 'update-gallery-name', 'delete-image', 'sign-out', 'upload-grant'];
    for (const code of codes) expect(typeof code === 'number' ? code === 3 || (code >= 20 && code <= 63) : texts.includes(code)).toBe(true);
  });

  it('names each request field once, and places process itself only in a multipart body', () => {
    for (const name of names) {
      const op: { request: readonly string[]; body: string } = OPERATIONS[name];
      expect(new Set(op.request).size, name).toBe(op.request.length);
      if (op.request.includes('process')) expect(op.body, name).toBe('multipart');
    }
  });
});
