import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The refusal comes before the export starts, so this runs in a moment and builds nothing.
test('a web build with a plain-http service on another machine is refused at start', () => {
  const run = spawnSync(process.execPath, [join(__dirname, 'build-web.mjs')], {
    env: { ...process.env, QD7_API_BASE_URL: 'http://api.example.com/v1/' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(/web build refused: QD7_API_BASE_URL .* plain http/);
});
