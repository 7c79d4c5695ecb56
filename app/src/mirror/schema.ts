// The mirror tables as the import and the offline reads use them; their definitions live with
// the device store's schema (core/store/mirror-tables.ts), which creates them in its upgrades.
import { MIRROR_TABLES, type MirrorTable } from '../core/store/mirror-tables';

export { MIRROR_TABLES, createMirrorTableStatement, type MirrorTable } from '../core/store/mirror-tables';

const BY_NAME = new Map(MIRROR_TABLES.map((t) => [t.name, t]));

/** The mirror table of that name; undefined for any other name. */
export function mirrorTable(name: unknown): MirrorTable | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

/** The columns the import writes into `table`, in table order. */
export function filledColumns(table: MirrorTable): string[] {
  return table.filled ? [...table.filled] : table.columns.map(([c]) => c);
}
