// Memory the reference server takes for requests it must refuse before reading them (no
// session, no signature), for a large object it stores and for sign-ins at once, at the sizes
// its limits are stated for: a 64 MiB form body without a session (to a small operation, to the
// offline upload and as a media upload), a 1,000 MiB unsigned object-store PUT, a 256 MiB
// signed one (stored piece by piece), four 256 MiB unsigned PUTs at once, and eight sign-ins at
// once (each password hash takes 128 MiB, as many at once as the machine allows). Each figure
// is the growth of the server process's peak resident memory; its bound is the limit it is
// held to.
import { MIB, peakGrowth, probeCases, startProbedServer } from '../../reference-server/src/memory-probe';

const server = await startProbedServer();
try {
  const cases = probeCases(server.origin, { form: 64 * MIB, put: 1000 * MIB, signedPut: 256 * MIB, parallelPuts: 4, parallelPutSize: 256 * MIB, signIns: 8 });
  // One small round first, so the figures leave out what the first requests set up once.
  for (const c of probeCases(server.origin, { form: MIB, put: MIB, signedPut: MIB, parallelPuts: 1, parallelPutSize: MIB, signIns: 1 })) await c.run();
  console.log('reference server memory: growth of the peak resident memory over the resident memory before each case');
  for (const c of cases) {
    let statuses: number[] = [];
    const growth = await peakGrowth(server, async () => {
      const sent = await c.run();
      statuses = (Array.isArray(sent) ? sent : [sent]).map((r) => r.status);
    });
    console.log(`server_memory_${c.name}: ${growth.toFixed(1)} MiB (bound ${c.bound} MiB, ratio ${(growth / c.bound).toFixed(2)}) [HTTP ${[...new Set(statuses)].join(', ')}]`);
  }
} finally {
  await server.stop();
}
