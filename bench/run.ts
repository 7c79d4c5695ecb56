// Runs every benchmark under bench/ (each folder's bench.ts), one after another, passing the
// command line on (see lib/args.ts: --quick, --runs N, --profile, names), then repeats every
// figure line at the end.
//
//   npm run bench                         every figure, 7 runs
//   npm run bench -- --quick              3 runs
//   npm run bench -- open_subcategory     only the figures (or benchmarks) whose name starts so
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBenchArgs } from './lib/args';

const here = path.dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
try {
  parseBenchArgs(argv);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

const benches = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(path.join(here, d.name, 'bench.ts')))
  .map((d) => path.join(here, d.name, 'bench.ts'))
  .sort();

const FIGURE_LINE = /^[a-z0-9_]+: [\d.]+ \w+ \(bound [\d.]+ \w+, ratio [\d.]+\)/;

function runOne(file: string): Promise<{ code: number | null; figures: string[] }> {
  return new Promise((resolve) => {
    const figures: string[] = [];
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) if (FIGURE_LINE.test(l)) figures.push(l);
    });
    child.on('close', (code) => {
      if (FIGURE_LINE.test(rest)) figures.push(rest);
      resolve({ code, figures });
    });
  });
}

let failed = 0;
const all: string[] = [];
for (const file of benches) {
  console.log(`\n== ${path.relative(path.dirname(here), file)}`);
  const { code, figures } = await runOne(file);
  all.push(...figures);
  if (code !== 0) {
    failed++;
    console.error(`${path.basename(path.dirname(file))}: failed (exit ${code})`);
  }
}
if (all.length) console.log(`\n== figures\n${all.join('\n')}`);
process.exit(failed ? 1 : 0);
