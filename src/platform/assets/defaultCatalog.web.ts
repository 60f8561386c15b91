// Browsers: Metro bundles each listed file as an asset served with the page.
import { Asset } from 'expo-asset';
import { BUNDLED_FIRMWARE_MODULES } from './bundledFirmwareModules';
import type { AssetCatalog, BundledFile } from './types';

function listed(): BundledFile[] {
  return Object.entries(BUNDLED_FIRMWARE_MODULES).map(([name, module]) => ({
    name,
    path: Asset.fromModule(module).uri,
  }));
}

export function createDefaultAssetCatalog(): AssetCatalog {
  return {
    listBundledFirmwares: async () => listed(),
    readBundledFile: async (path) => {
      if (!listed().some((file) => file.path === path)) {
        throw new Error(`Not a packaged file: ${path}`);
      }
      const response = await fetch(path);
      if (!response.ok) throw new Error(`Cannot read ${path}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
