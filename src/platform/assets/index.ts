import { createDefaultAssetCatalog } from './defaultCatalog';
import type { AssetCatalog, BundledFile } from './types';

export * from './types';

/**
 * The packaged files of this build. The platform variant is picked by file extension
 * (defaultCatalog.web.ts / .native.ts / .ts); the app's services object holds the one in use.
 */
export { createDefaultAssetCatalog };

/** A catalog over fixed entries and contents, for tests. */
export function createStaticAssetCatalog(
  files: readonly (BundledFile & { bytes?: Uint8Array })[],
): AssetCatalog {
  return {
    listBundledFirmwares: async () => files.map(({ name, path }) => ({ name, path })),
    readBundledFile: async (path) => {
      const file = files.find((f) => f.path === path);
      if (!file?.bytes) throw new Error(`No packaged file at ${path}`);
      return file.bytes;
    },
  };
}
