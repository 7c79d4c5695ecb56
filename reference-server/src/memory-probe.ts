// Measures how much memory a reference server takes for requests it must refuse (no session,
// no signature) and for sign-ins at once: the server runs in a child process, and each case
// reports the growth of that process's peak resident memory (Linux /proc) over its resident
// memory before the case. The request bodies are made as they are sent, so the prober holds
// only one chunk of them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { AwsV4Signer } from 'aws4fetch';
import { SEED } from './db/seed';
import { loadConfig } from './config';
import { hashesAtOnceForMachine } from './hash-queue';

export const MIB = 1024 * 1024;

/** The object store's key pair of the probe's server (its defaults). */
const DEMO_STORE_KEY = (() => {
  const c = loadConfig({});
  return { accessKeyId: c.s3AccessKeyId, secretAccessKey: c.s3SecretAccessKey, region: c.s3Region };
})();

export interface ProbedServer {
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the probe's server process and waits for its address. */
export async function startProbedServer(): Promise<ProbedServer> {
  const entry = fileURLToPath(new URL('./memory-probe-server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n')) resolve(line.trim());
    });
    child.on('exit', (code) => reject(new Error(`the probe's server ended (exit ${code})`)));
  });
  return {
    origin,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} for process ${pid}`);
  return Number(m[1]);
}

/** The growth of the server's peak resident memory over its resident memory before, in MiB, while `work` runs. */
export async function peakGrowth(server: ProbedServer, work: () => Promise<unknown>): Promise<number> {
  const pid = server.child.pid!;
  // Writing 5 sets the peak back to the resident memory of now.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = statusKiB(pid, 'VmRSS');
  await work();
  return (statusKiB(pid, 'VmHWM') - before) / 1024;
}

export interface Sent {
  status: number;
  body: string;
}

/**
 * Sends one request whose body is `size` bytes: `head`, then filler made chunk by chunk, then
 * `tail`. Stops sending once the server answers (or drops the connection), as a client does.
 */
export function sendBody(origin: string, options: { method: string; path: string; headers: Record<string, string>; head?: Buffer; tail?: Buffer; size: number }): Promise<Sent> {
  const url = new URL(options.path, origin);
  const head = options.head ?? Buffer.alloc(0);
  const tail = options.tail ?? Buffer.alloc(0);
  const filler = Buffer.alloc(MIB, 0x61);
  return new Promise((resolve) => {
    let answered = false;
    let status = 0;
    let body = '';
    const req = http.request(
      { host: url.hostname, port: url.port, method: options.method, path: url.pathname, headers: { ...options.headers, 'content-length': String(options.size) } },
      (res) => {
        answered = true;
        status = res.statusCode ?? 0;
        res.on('data', (d: Buffer) => (body += d.toString('utf8')));
        res.on('end', () => resolve({ status, body }));
        res.on('error', () => resolve({ status, body }));
      },
    );
    req.on('error', () => {
      if (!answered) resolve({ status: 0, body: '' });
    });
    let left = options.size - head.length - tail.length;
    const pump = () => {
      while (!answered && !req.destroyed) {
        if (left <= 0) {
          req.end(tail);
          return;
        }
        const piece = left >= filler.length ? filler : filler.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
    };
    req.write(head);
    pump();
  });
}

/** The cases of a probe run, sized by `scale` (1: the sizes the limits are stated for). */
export function probeCases(origin: string, sizes: { form: number; put: number; signedPut: number; parallelPuts: number; parallelPutSize: number; signIns: number }) {
  const form = (process: string, size: number) =>
    sendBody(origin, {
      method: 'POST',
      path: '/api/promoter/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      head: Buffer.from(`process=${process}&auditor_id=1&answers%5B0%5D%5Bremarks%5D=`),
      size,
    });
  const boundary = 'probe-boundary';
  const multipart = (size: number) =>
    sendBody(origin, {
      method: 'POST',
      path: '/api/promoter/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      head: Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="process"\r\n\r\n63\r\n--${boundary}\r\nContent-Disposition: form-data; name="auditor_id"\r\n\r\n1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
      ),
      tail: Buffer.from(`\r\n--${boundary}--\r\n`),
      size,
    });
  const put = (key: string, size: number) => sendBody(origin, { method: 'PUT', path: `/s3/tolvane-evidence/gallery/${key}`, headers: { 'content-type': 'video/mp4', 'x-amz-acl': 'public-read' }, size });
  /** A put signed with the store's key pair (the demo one), as the app signs it: the payload unsigned. */
  const signedPut = async (key: string, size: number) => {
    const url = `${origin}/s3/tolvane-evidence/gallery/${key}`;
    const signer = new AwsV4Signer({ method: 'PUT', url, headers: { 'content-type': 'video/mp4', 'x-amz-acl': 'public-read' }, ...DEMO_STORE_KEY, service: 's3' });
    const signed = await signer.sign();
    const headers: Record<string, string> = {};
    signed.headers.forEach((value, name) => (headers[name] = value));
    return sendBody(origin, { method: 'PUT', path: new URL(signed.url).pathname, headers, size });
  };
  const names = [SEED.demoAuditor.email, SEED.unverifiedAuditor.email, SEED.blockedAuditor.email, ...SEED.otherAuditors.map((a) => a.email)];
  const signIn = (i: number) =>
    sendBody(origin, {
      method: 'POST',
      path: '/api/promoter/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      head: Buffer.from(`process=3&user_name=${encodeURIComponent(names[i] ?? `nobody-${i}@example.com`)}&password=probe-password-${i}`),
      size: `process=3&user_name=${encodeURIComponent(names[i] ?? `nobody-${i}@example.com`)}&password=probe-password-${i}`.length,
    });
  return [
    { name: `form_${sizes.form / MIB}mib_no_session`, bound: 64, run: () => form('42', sizes.form) },
    { name: `offline_upload_${sizes.form / MIB}mib_no_session`, bound: 64, run: () => form('save-offline-answers', sizes.form) },
    { name: `media_upload_${sizes.form / MIB}mib_no_session`, bound: 64, run: () => multipart(sizes.form) },
    { name: `object_put_${sizes.put / MIB}mib_unsigned`, bound: 64, run: () => put('big.mp4', sizes.put) },
    {
      name: `object_puts_${sizes.parallelPuts}x${sizes.parallelPutSize / MIB}mib_unsigned_at_once`,
      bound: 64,
      run: () => Promise.all(Array.from({ length: sizes.parallelPuts }, (_, i) => put(`big-${i}.mp4`, sizes.parallelPutSize))),
    },
    // Signed: stored piece by piece, never whole in memory.
    { name: `object_put_${sizes.signedPut / MIB}mib_signed`, bound: 64, run: () => signedPut(`signed-${Date.now()}.mp4`, sizes.signedPut) },
    // Each hash running holds 128 MiB; the probe's server runs as many at once as this machine allows.
    { name: `sign_ins_${sizes.signIns}_at_once`, bound: (hashesAtOnceForMachine() + 1) * 128, run: () => Promise.all(Array.from({ length: sizes.signIns }, (_, i) => signIn(i))) },
  ];
}
