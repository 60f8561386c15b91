import { createDefaultAssetCatalog } from './defaultCatalog';
import type { AssetCatalog, BundledFile } from './types';

export * from './types';

let current: AssetCatalog | undefined;

/**
 * The process-wide catalog of packaged files. The platform variant is picked by file
 * extension (defaultCatalog.web.ts / .native.ts / .ts).
 */
export function getAssetCatalog(): AssetCatalog {
  return (current ??= createDefaultAssetCatalog());
}

/** Replaces the catalog (tests, a native build); undefined goes back to the default. */
export function setAssetCatalog(catalog: AssetCatalog | undefined): void {
  current = catalog;
}

export function listBundledFirmwares(): Promise<BundledFile[]> {
  try {
    return getAssetCatalog().listBundledFirmwares();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function readBundledFile(path: string): Promise<Uint8Array> {
  try {
    return getAssetCatalog().readBundledFile(path);
  } catch (error) {
    return Promise.reject(error);
  }
}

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
