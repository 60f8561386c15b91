/**
 * Runs the local service on its own: `npx tsx server/main.ts [--db FILE] [--port N]
 * [--files DIR] [--origin URL]`. Data lives in memory unless a database file is given; the
 * file is seeded once. The app served from another origin (`--origin`, QD7_APP_ORIGIN;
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
    filesDir: option('files'),
    corsOrigin: option('origin') ?? process.env.QD7_APP_ORIGIN ?? 'http://127.0.0.1:8787',
    log: (line) => console.log(line),
  });
  console.log(`local service on ${running.url}/v1/`);
  const stop = (): void => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
