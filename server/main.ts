/**
 * Runs the local service on its own: `npx tsx server/main.ts [--db FILE] [--port N]
 * [--files DIR] [--origin URL] [--quiet]`. Data lives in memory unless a database file is
 * given, or in PostgreSQL with QD7_DB_URL=postgres://… (several processes may share it,
 * with one uploads folder, QD7_FILES_DIR; QD7_DB_SCHEMA names a schema other than public). The store is seeded at each start. The app served from another origin (`--origin`, QD7_APP_ORIGIN;
 * the local host's address by default) gets CORS answers.
 */
import { startLocalService } from './index';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(option('port') ?? process.env.QD7_SERVICE_PORT ?? 8788);
  const running = await startLocalService({
    port,
    host: '127.0.0.1',
    dbPath: option('db') ?? ':memory:',
    dbUrl: process.env.QD7_DB_URL?.trim() || undefined,
    dbSchema: process.env.QD7_DB_SCHEMA?.trim() || undefined,
    filesDir: option('files') ?? process.env.QD7_FILES_DIR,
    corsOrigin: option('origin') ?? process.env.QD7_APP_ORIGIN ?? 'http://127.0.0.1:8787',
    log: process.argv.includes('--quiet') ? undefined : (line) => console.log(line),
  });
  console.log(`local service on ${running.url}/v1/`);
  const stop = (): void => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // The database address may hold a password: only the error's own words go out.
  console.error(
    `the local service could not start: ${error instanceof Error ? error.message : 'error'}`,
  );
  process.exit(1);
});
