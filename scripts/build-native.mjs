// The phone build's checks that need no Android SDK or Xcode: both native JavaScript bundles
// (so a break in a .native.ts file or a native-only import fails here), then the native
// projects generated from app.json in a scratch folder, checked for the Bluetooth
// permissions and background mode. Nothing is written outside .tmp/.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { expoEnv, root } from './expoEnv.mjs';

const tmp = join(root, '.tmp');
const env = expoEnv();

function run(args, cwd) {
  const started = Date.now();
  const result = spawnSync('npx', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) {
    console.error(output.split('\n').slice(-40).join('\n'));
    console.error(`failed: npx ${args.join(' ')}`);
    process.exit(1);
  }
  console.log(`npx ${args.slice(0, 2).join(' ')}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return output;
}

const problems = [];
const expect = (ok, what) => {
  if (!ok) problems.push(what);
};

// 1. The bundles.
const bundles = join(tmp, 'native-bundles');
rmSync(bundles, { recursive: true, force: true });
run(
  ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', bundles],
  root,
);
for (const platform of ['android', 'ios']) {
  const dir = join(bundles, '_expo', 'static', 'js', platform);
  const files = existsSync(dir) ? readdirSync(dir) : [];
  expect(files.length > 0, `no ${platform} bundle in ${dir}`);
}

// 2. The native projects, generated where they cannot touch a developer's own android/ or ios/.
const scratch = join(tmp, 'prebuild');
rmSync(scratch, { recursive: true, force: true });
mkdirSync(scratch, { recursive: true });
for (const file of ['app.json', 'package.json']) cpSync(join(root, file), join(scratch, file));
cpSync(join(root, 'assets'), join(scratch, 'assets'), { recursive: true });
symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
run(['expo', 'prebuild', '--no-install', '--platform', 'all'], scratch);

const manifestPath = join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
for (const permission of ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION']) {
  expect(
    manifest.includes(`android:name="android.permission.${permission}"`),
    `AndroidManifest.xml lacks ${permission}`,
  );
}
expect(
  manifest.includes('android:name="android.hardware.bluetooth_le"'),
  'AndroidManifest.xml lacks the Bluetooth LE feature',
);

const iosDir = join(scratch, 'ios');
const plistDir = existsSync(iosDir)
  ? readdirSync(iosDir).find((d) => existsSync(join(iosDir, d, 'Info.plist')))
  : undefined;
const plist = plistDir ? readFileSync(join(iosDir, plistDir, 'Info.plist'), 'utf8') : '';
expect(
  plist.includes('<key>NSBluetoothAlwaysUsageDescription</key>'),
  'Info.plist lacks the Bluetooth usage text',
);
expect(
  /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>bluetooth-central<\/string>/.test(plist),
  'Info.plist lacks the bluetooth-central background mode',
);

rmSync(scratch, { recursive: true, force: true });
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log('native bundles built; generated projects carry the Bluetooth permissions');
