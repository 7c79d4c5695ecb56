// Starts the reference server: settings from the environment, the database under
// DATA_DIR (created and seeded when absent), then the app, API and pictures on one port.
import { buildServer } from './app';
import { DEFAULT_SECRET_KEY, loadConfig } from './config';
import { databaseFile, openReferenceDatabase } from './db';
import { SEED } from './db/seed';
import { startProblem } from './start-check';

async function main(): Promise<void> {
  const config = loadConfig();
  const file = databaseFile(config);
  // The database is opened before the start check because the check reads it too; nothing listens
  // until the check has passed.
  const { db, seeded } = openReferenceDatabase(config, file);
  const problem = startProblem(config, db);
  if (problem) {
    // The server that would close the database does not exist yet, so it is closed here before the
    // error goes to the handler at the end.
    db.close();
    throw new Error(problem);
  }
  const app = buildServer({ config, db, logger: true });
  // Ties the database to the server's life: closing the app closes it as well, and `stop` exits
  // only after that.
  app.addHook('onClose', async () => db.close());

  // A second signal during the shutdown is ignored, so the app is closed once. The exit code is 0
  // after a clean close and 1 when closing fails.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ port: config.port, host: config.host });
  // Read from the listening socket, because with port 0 the system picks the port and the
  // configured value would be useless in the printed address.
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
  const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(config.host) ? 'localhost' : config.host;

  const demo = SEED.demoAuditor;
  // The first two entries are printed with a note on their state; `slice(2)` below skips them, so
  // their place and number matter.
  const others = [SEED.unverifiedAuditor, SEED.blockedAuditor, ...SEED.otherAuditors];
  const lines = [
    '',
    `Tolvane reference server: http://${shownHost}:${port}/`,
    `Database: ${file}${seeded ? ' (new, seeded with the demo data)' : ''}`,
    '',
    'Demo account (e-mail / mobile / password):',
    `  ${demo.email} / ${demo.mobile} / ${config.demoPassword}`,
    ...(config.secretKey === DEFAULT_SECRET_KEY
      ? ['Demo data only: SERVER_SECRET_KEY is the repository\'s default key (set your own for any other data).', '']
      : []),
    `Signed sessions: ${config.sessionCheck ? 'on' : 'OFF (SESSION_CHECK=off): any request naming an auditor acts as that auditor'}`,
    '',
    'Other accounts (they share the demo password as seeded):',
    `  ${SEED.unverifiedAuditor.email} / ${SEED.unverifiedAuditor.mobile}  (verification pending)`,
    `  ${SEED.blockedAuditor.email} / ${SEED.blockedAuditor.mobile}  (blocked)`,
    ...others.slice(2).map((a) => `  ${a.email} / ${a.mobile}`),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((err) => {
  process.stderr.write(`The reference server could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
