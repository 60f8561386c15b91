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

// Both refusals come before any build work, so these run in a moment and build nothing.
describe('a build with a plain-http service on another machine is refused at start', () => {
  test('the web build', () => {
    const build = run([join(__dirname, 'build-web.mjs')], 'http://api.example.com/v1/');
    expect(build.status).toBe(1);
    expect(build.stderr).toMatch(/web build refused: QD7_API_BASE_URL .* plain http/);
  });

  test.each([
    ['http://192.168.1.20:8787/v1/', /plain http to another machine/],
    ['https://api.example.com/v1/', null],
    ['http://127.0.0.1:8787/v1/', null],
  ])('the phone build settings with %s', (address, refusal) => {
    const config = run(['-e', "require('./app.config.js')"], address);
    if (refusal) expect(config.stderr).toMatch(refusal);
    expect(config.status).toBe(refusal ? 1 : 0);
  });
});
