// Tests open their device store as the app does: the upgrades create every table (the
// workspace, the kept forms, the mirror and the outbox), and the outbox's waiting readers go on.
import { upgradeStore } from '../core/store/migrations';
import { outboxTableOpened } from '../outbox/table';

export async function migratedStore(): Promise<void> {
  const r = await upgradeStore();
  if (r.status !== 'success') throw new Error(`the store could not be upgraded: ${r.message}`);
  outboxTableOpened();
}
