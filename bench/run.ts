// Runs every benchmark under bench/ (each folder's bench.ts), one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(path.join(here, d.name, 'bench.ts')))
  .map((d) => path.join(here, d.name, 'bench.ts'))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n== ${path.relative(path.dirname(here), file)}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.error(`${path.basename(path.dirname(file))}: failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
