// Phones: the package's "Firmwares" asset folder. A native build plugs its asset reader
// in here (expo-asset / expo-file-system); until then the listing is the build-time one
// and reading reports that the platform cannot.
import { BUNDLED_FIRMWARE_NAMES } from './bundledFirmwares';
import { BUNDLED_FIRMWARE_FOLDER, type AssetCatalog } from './types';

export function createDefaultAssetCatalog(): AssetCatalog {
  return {
    listBundledFirmwares: async () =>
      BUNDLED_FIRMWARE_NAMES.map((name) => ({ name, path: `${BUNDLED_FIRMWARE_FOLDER}/${name}` })),
    readBundledFile: async (path) => {
      throw new Error(`Packaged files cannot be read on this platform yet: ${path}`);
    },
  };
}
