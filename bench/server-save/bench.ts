// The reference server's cost per draft save: 300 answers (the body the app sends for the
// benchmark fixture's large sub-category, ids of the stored answers in it) posted by 1, 10 and
// 50 auditors at once, each sending its next save when the last one is answered, against a
// bare Fastify route on a copy of the same database that parses the same body with the stock
// form parser and writes the same rows in one transaction. Each side runs in a process of its
// own (serve.ts); the load comes from this one, to 127.0.0.1 only, a fixed number of saves.
//
//   server_save_draft_300_per_request   wall time / saves at 10 auditors (bound: the bare route)
//   p50 and p99 of one save's round trip at each number of auditors, both sides
//
// BENCH_CPU_PROF=<folder> has each side's process write a CPU profile there.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { SEED } from '../../reference-server/src/db/seed';
import { parseBenchArgs, wanted } from '../lib/args';
import { figureLine, median, samplesLine, type Figure } from '../lib/stats';
import { makeFixture, tempDir, DEMO_PASSWORD, type Fixture } from '../lib/server';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIGURE = 'server_save_draft_300_per_request';
const GOAL = 2;
const AUDITORS = [1, 10, 50] as const;
const FIGURE_AUDITORS = 10;
/** Saves per auditor at each level (a bounded loop), and unmeasured saves before them. */
const SAVES: Record<(typeof AUDITORS)[number], number> = { 1: 100, 10: 30, 50: 20 };
const WARM_UP = 30;

type Side = 'app' | 'bare';

interface Served {
  url: URL;
  stop(): Promise<void>;
}

function serve(side: Side, file: string): Promise<Served> {
  // BENCH_CPU_PROF=<folder>: each side's process writes a CPU profile there when it ends.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', path.join(process.env.BENCH_CPU_PROF, side)] : [];
  const child: ChildProcess = spawn(process.execPath, [...prof, '--import', 'tsx', path.join(here, 'serve.ts'), side, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`${side} server ended (exit ${code}) before it listened`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n')[0];
      if (!out.includes('\n')) return;
      child.removeAllListeners('exit');
      resolve({
        url: new URL('/api/promoter/', line.trim()),
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One POST of a form body; the reply's text. */
function post(url: URL, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function checkSaved(text: string): void {
  const reply = JSON.parse(text) as { status?: string; message?: string };
  if (reply.status !== 'success') throw new Error(`a save was refused: ${reply.message ?? text.slice(0, 200)}`);
}

/** The draft save's body as the app builds it, for the fixture's sub-category with its stored answers. */
function saveBody(file: string, fixture: Fixture, token: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT qq.id, qq.questionaire_id, qq.section_id,
                (SELECT MAX(a.id) FROM questionaire_answers a WHERE a.assign_id = ? AND a.question_id = qq.id) AS answer_id
         FROM questionaire_questions qq JOIN questionaire_sections s ON s.id = qq.section_id AND s.status = 1
         WHERE qq.questionaire_id = ? AND qq.status = 1 ORDER BY s.id, qq.id`,
      )
      .all(fixture.sub.assignId, fixture.sub.questionaireId) as Array<{ id: number; questionaire_id: number; section_id: number; answer_id: number | null }>;
    const audit = db.prepare('SELECT business_id, auditor_id FROM inspection WHERE id = ?').get(fixture.sub.assignId) as { business_id: number; auditor_id: number };
    const body = new URLSearchParams([['process', '26']]);
    const each = (name: string, f: (r: (typeof rows)[number], i: number) => string) => rows.forEach((r, i) => body.append(`${name}[]`, f(r, i)));
    each('quest_main_id', (r) => String(r.questionaire_id));
    each('section_id', (r) => String(r.section_id));
    each('quest_id', (r) => String(r.id));
    each('answer_type', (_r, i) => String((i % 3) + 1));
    each('ans_id', (r) => (r.answer_id === null ? '' : String(r.answer_id)));
    body.append('business', String(audit.business_id));
    body.append('auditor_id', String(audit.auditor_id));
    body.append('assign_id', String(fixture.sub.assignId));
    each('remarks', () => '');
    body.append('session_token', token);
    return body.toString();
  } finally {
    db.close();
  }
}

async function signIn(url: URL): Promise<string> {
  const reply = JSON.parse(await post(url, new URLSearchParams({ process: '3', user_name: SEED.demoAuditor.email, password: DEMO_PASSWORD }).toString())) as {
    status?: string;
    session_token?: string;
    message?: string;
  };
  if (reply.status !== 'success' || !reply.session_token) throw new Error('sign-in refused: ' + String(reply.message));
  return reply.session_token;
}

interface Load {
  perRequest: number;
  p50: number;
  p99: number;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};

/** `auditors` senders, each posting `saves` saves one after another. */
async function load(url: URL, body: string, auditors: number, saves: number): Promise<Load> {
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: auditors }, async () => {
      for (let i = 0; i < saves; i++) {
        const t = performance.now();
        checkSaved(await post(url, body));
        times.push(performance.now() - t);
      }
    }),
  );
  const wall = performance.now() - started;
  return { perRequest: wall / times.length, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

/**
 * The database both sides start from: the fixture after the app's first save of the 300
 * answers (stored rows to update, a session to send), and the body of every later save.
 */
async function prepare(fixture: Fixture, work: string): Promise<{ file: string; body: string }> {
  const file = path.join(work, 'saved.db');
  copyFileSync(fixture.file, file);
  const server = await serve('app', file);
  try {
    const token = await signIn(server.url);
    checkSaved(await post(server.url, saveBody(file, fixture, token)));
    return { file, body: saveBody(file, fixture, token) };
  } finally {
    // The server's close writes its log back into the file.
    await server.stop();
  }
}

/** One run of a side on a fresh copy of the saved database: every number of auditors. */
async function runSide(side: Side, saved: { file: string; body: string }): Promise<Load[]> {
  const dir = tempDir(`save-${side}`);
  const file = path.join(dir, 'reference.db');
  copyFileSync(saved.file, file);
  const server = await serve(side, file);
  try {
    for (let i = 0; i < WARM_UP; i++) checkSaved(await post(server.url, saved.body));
    const loads: Load[] = [];
    for (const n of AUDITORS) loads.push(await load(server.url, saved.body, n, SAVES[n]));
    return loads;
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = parseBenchArgs();
  if (!wanted(args, 'server-save', FIGURE)) return;
  const fixture = makeFixture();
  const work = tempDir('server-save');
  try {
    const saved = await prepare(fixture, work);
    const app: Load[][] = [];
    const bare: Load[][] = [];
    for (let run = 0; run < args.runs; run++) {
      const sides = [async () => app.push(await runSide('app', saved)), async () => bare.push(await runSide('bare', saved))];
      if (run % 2) sides.reverse();
      for (const side of sides) await side();
      console.log(`  run ${run + 1}/${args.runs} done (${run % 2 ? 'bare route' : 'server'} first)`);
    }
    console.log(`server-save (300 answers, ${Buffer.byteLength(saved.body)} bytes a body; median of ${args.runs} runs)`);
    AUDITORS.forEach((n, i) => {
      const line = (side: string, runs: Load[][]) =>
        `  ${side} ${n} auditor${n === 1 ? '' : 's'}: per request ${median(runs.map((r) => r[i].perRequest)).toFixed(2)} ms, p50 ${median(runs.map((r) => r[i].p50)).toFixed(1)} ms, p99 ${median(runs.map((r) => r[i].p99)).toFixed(1)} ms`;
      console.log(line('server', app));
      console.log(line('bare route', bare));
    });
    const at = AUDITORS.indexOf(FIGURE_AUDITORS);
    const f: Figure = {
      name: FIGURE,
      unit: 'ms',
      value: median(app.map((r) => r[at].perRequest)),
      bound: median(bare.map((r) => r[at].perRequest)),
      goal: GOAL,
      samples: { app: app.map((r) => r[at].perRequest), bound: bare.map((r) => r[at].perRequest) },
    };
    console.log(figureLine(f));
    console.log(samplesLine(f));
  } finally {
    agent.destroy();
    rmSync(fixture.dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
