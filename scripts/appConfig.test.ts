import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const run = (args: string[], address: string) =>
  spawnSync(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, QD7_API_BASE_URL: address },
    encoding: 'utf8',
    timeout: 60_000,
  });

// The phone build takes its settings when it is made (the web build takes none: its host
// does, and refuses the same at start). The refusal comes before any build work.
describe('a phone build with a plain-http service on another machine is refused at start', () => {
  test.each([
    ['http://192.168.1.20:8787/v1/', /plain http to another machine/],
    ['https://api.example.com/v1/', null],
    ['http://127.0.0.1:8787/v1/', null],
  ])('%s', (address, refusal) => {
    const config = run(['-e', "require('./app.config.js')"], address);
    if (refusal) expect(config.stderr).toMatch(refusal);
    expect(config.status).toBe(refusal ? 1 : 0);
  });
});
