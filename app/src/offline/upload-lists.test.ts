// The offline upload's lists, as the protocol names them, are the device tables' own columns:
// a column added to a device table, or renamed, without the upload's lists following shows here.
import { describe, expect, it } from 'vitest';
import { OFFLINE_UPLOAD_LISTS } from '../../../protocol/offline-upload';
import { WORKSPACE_TABLES } from '../core/store/schema';

describe("the offline upload's lists", () => {
  it.each(OFFLINE_UPLOAD_LISTS.map((l) => [l.list, l] as const))('%s carries every column of its device table, in order', (_name, l) => {
    const table = WORKSPACE_TABLES.find((t) => t.name === l.table);
    expect(table?.columns.map(([c]) => c)).toEqual([...l.columns]);
  });
});
