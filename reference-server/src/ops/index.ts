// Every operation the server answers: one table per subsystem, merged by process code.
// A new subsystem adds its module's table to MODULES.
import type { OpHandler, OpTable } from './types';
import { authOps } from './auth';
import { resetOps } from './reset';
import { dashboardOps } from './dashboard';
import { positionOps } from './position';
import { listsOps } from './lists';
import { reportsOps } from './reports';
import { requestsOps } from './requests';
import { noticesOps } from './notices';
import { accountOps } from './account';
import { auditOps } from './audit';
import { mediaOps } from './media';
import { mirrorOps } from './mirror';
import { offlineOps } from './offline';
import { uploadGrantOps } from './upload-grants';

const MODULES: Array<[name: string, table: OpTable]> = [
  ['auth', authOps],
  ['reset', resetOps],
  ['dashboard', dashboardOps],
  ['position', positionOps],
  ['lists', listsOps],
  ['reports', reportsOps],
  ['requests', requestsOps],
  ['notices', noticesOps],
  ['account', accountOps],
  ['audit', auditOps],
  ['media', mediaOps],
  ['mirror', mirrorOps],
  ['upload-grants', uploadGrantOps],
  ['offline', offlineOps],
];

/** Merges the tables; a process code claimed by two modules is a programming error. */
export function mergeOpTables(modules: Array<[name: string, table: OpTable]>): Map<string, OpHandler> {
  const merged = new Map<string, OpHandler>();
  const owner = new Map<string, string>();
  for (const [name, table] of modules) {
    for (const [code, handler] of Object.entries(table)) {
      if (merged.has(code)) throw new Error(`process ${code} is claimed by both ${owner.get(code)} and ${name}`);
      merged.set(code, handler);
      owner.set(code, name);
    }
  }
  return merged;
}

export const operations: Map<string, OpHandler> = mergeOpTables(MODULES);
