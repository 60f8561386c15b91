// Node (jest, benches, scripts): the repository's assets folder, listed at build time.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { BUNDLED_FIRMWARE_NAMES } from './bundledFirmwares';
import { BUNDLED_FIRMWARE_FOLDER, type AssetCatalog } from './types';

export const ASSETS_ROOT = resolve(__dirname, '..', '..', '..', 'assets');

export function createDefaultAssetCatalog(): AssetCatalog {
  const folder = join(ASSETS_ROOT, BUNDLED_FIRMWARE_FOLDER);
  const paths = new Set(BUNDLED_FIRMWARE_NAMES.map((name) => join(folder, name)));
  return {
    listBundledFirmwares: async () =>
      BUNDLED_FIRMWARE_NAMES.map((name) => ({ name, path: join(folder, name) })),
    readBundledFile: async (path) => {
      // Only listed files: a path handed in from elsewhere never reaches other files.
      if (!paths.has(path)) throw new Error(`Not a packaged file: ${path}`);
      return new Uint8Array(await readFile(path));
    },
  };
}
