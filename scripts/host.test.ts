import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { CONTENT_SECURITY_POLICY, pageSettings, resolveStatic } from './host';

describe('local host', () => {
  const dist = mkdtempSync(join(tmpdir(), 'dist-'));
  mkdirSync(join(dist, 'assets', 'node_modules', 'pkg'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<html></html>');
  writeFileSync(join(dist, 'assets', 'node_modules', 'pkg', 'font.ttf'), 'x');
  writeFileSync(
    join(dist, 'config.build.json'),
    JSON.stringify({ QD7_PLATFORM: 'ios', QD7_PORT: '1' }),
  );

  it.each([
    ['/index.html', 'index.html'],
    ['/assets/node_modules/pkg/font.ttf', 'assets/node_modules/pkg/font.ttf'],
    ['/assets/node_modules/pkg/font.ttf?v=1', 'assets/node_modules/pkg/font.ttf'],
    ['/Home', undefined],
    ['/../package.json', undefined],
    ['/..%2f..%2fetc%2fpasswd', undefined],
    ['/%00', undefined],
    ['/%E0%A4%A', undefined],
    ['/assets', undefined],
  ])('maps %s to %s', (url, file) => {
    expect(resolveStatic(url, dist)).toBe(file === undefined ? undefined : join(dist, file));
  });

  it('merges serve-time settings over build-time ones and keeps host-only ones out of the page', () => {
    const settings = pageSettings(
      { QD7_PORT: '8790', QD7_DB_PATH: '/secret/db', QD7_HOST: '0.0.0.0', PATH: '/bin' },
      dist,
    );
    expect(settings).toEqual({ QD7_PLATFORM: 'ios', QD7_PORT: '8790' });
  });

  it('allows scripts only from itself', () => {
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe/);
  });
});
