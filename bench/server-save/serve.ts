// One side of the server save benchmark, in a process of its own so that the load it is given
// does not share its thread: `app` is the reference server as production runs it (signed
// sessions on), `bare` a Fastify route with the stock form parser that writes the same answer
// rows in one transaction and checks nothing. Both open the database file named on the
// command line; the first line printed is the address (127.0.0.1, a free port).
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { buildServer } from '../../reference-server/src/app';
import { loadConfig } from '../../reference-server/src/config';
import { openDatabase } from '../../reference-server/src/db/schema';

const [kind, file] = process.argv.slice(2);
if ((kind !== 'app' && kind !== 'bare') || !file) {
  console.error('usage: serve.ts app|bare <database file>');
  process.exit(2);
}
const db = openDatabase(file);
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : v === undefined ? [] : [String(v)]);

function bare() {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.register(fastifyFormbody);
  const update = db.prepare('UPDATE questionaire_answers SET answer = ?, remarks = ?, updated_date = ?, updated_by = ? WHERE id = ?');
  const touch = db.prepare('UPDATE inspection SET modified_date = ?, modified_by = ? WHERE id = ?');
  const write = db.transaction((body: Record<string, unknown>) => {
    const answers = list(body['answer_type[]']);
    const ids = list(body['ans_id[]']);
    const remarks = list(body['remarks[]']);
    const now = String(Math.floor(Date.now() / 1000));
    const auditor = Number(body.auditor_id);
    for (let i = 0; i < ids.length; i++) update.run(Number(answers[i]), remarks[i] ?? '', now, auditor, Number(ids[i]));
    touch.run(now, auditor, Number(body.assign_id));
  });
  app.post('/api/promoter/', async (request, reply) => {
    write(request.body as Record<string, unknown>);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ status: 'success', message: 'Draft saved successfully' }));
  });
  return app;
}

const app = kind === 'bare' ? bare() : buildServer({ config: { ...loadConfig({}), appDir: '', dataDir: '/nonexistent', sessionCheck: true }, db });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
