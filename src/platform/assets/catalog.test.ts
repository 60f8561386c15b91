import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { PRIMARY_METER } from '../../../sim/fleet';
import { versionStringFromRaw } from '../../services/versions';
import { embeddedPackage, EMBEDDED_NAME, firmwareNames } from '../../../scripts/firmware-assets';
import { BUNDLED_FIRMWARE_NAMES } from './bundledFirmwares';
import { createDefaultAssetCatalog } from './defaultCatalog';
import { createExpoAssetCatalog } from './expoAssetCatalog';
import { createStaticAssetCatalog } from '.';
import { createTestServices } from '../../testing/services';
import { registerEmbeddedFirmware } from '../../screens/Splash/startup';

describe('packaged firmware catalog', () => {
  it('lists exactly the files of assets/Firmwares, in both generated tables', () => {
    expect([...BUNDLED_FIRMWARE_NAMES]).toEqual(firmwareNames());
    // The module table holds bundler requires, which Node cannot load: read it as text.
    const modules = readFileSync(join(__dirname, 'bundledFirmwareModules.ts'), 'utf8');
    const required = [
      ...modules.matchAll(/require\('\.\.\/\.\.\/\.\.\/assets\/Firmwares\/([^']+)'\)/g),
    ];
    expect(required.map((m) => m[1])).toEqual(firmwareNames());
  });

  it('ships the embedded package as the first image, at the default virtual meter firmware', async () => {
    const catalog = createDefaultAssetCatalog();
    const [first] = await catalog.listBundledFirmwares();
    expect(first.name).toBe(EMBEDDED_NAME);
    expect(versionStringFromRaw(first.name)).toBe(PRIMARY_METER.firmware);
    const bytes = await catalog.readBundledFile(first.path);
    expect(Buffer.from(bytes).equals(Buffer.from(embeddedPackage()))).toBe(true);
    const files = unzipSync(bytes);
    const manifest = JSON.parse(strFromU8(files['manifest.json'])) as {
      manifest: { application: { bin_file: string; dat_file: string } };
    };
    expect(files[manifest.manifest.application.bin_file]).toBeDefined();
    expect(files[manifest.manifest.application.dat_file]).toBeDefined();
  });

  it('reads only listed files', async () => {
    const catalog = createDefaultAssetCatalog();
    const [first] = await catalog.listBundledFirmwares();
    expect(readFileSync(first.path).length).toBeGreaterThan(0);
    await expect(catalog.readBundledFile(`${first.path}/../../../package.json`)).rejects.toThrow(
      'Not a packaged file',
    );
  });

  it('a replaced catalog is used, and a throwing one is reported, not thrown', async () => {
    const empty = createTestServices({ assets: createStaticAssetCatalog([]) });
    await expect(empty.assets.listBundledFirmwares()).resolves.toEqual([]);
    const services = createTestServices({
      assets: {
        listBundledFirmwares: () => {
          throw new Error('no folder');
        },
        readBundledFile: () => Promise.reject(new Error('no file')),
      },
    });
    const error = jest.spyOn(services.logger, 'logError').mockImplementation(() => undefined);
    const dispatch = jest.fn();
    await expect(registerEmbeddedFirmware(dispatch, services)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Unable to read bundled fw folder!');
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('the phone catalog (expo-asset)', () => {
  /** Asset modules as the bundler numbers them, made local files on first download. */
  function phoneCatalog(localUri: string | null = 'file:///cache/ExponentAsset-1.zip') {
    const downloads: number[] = [];
    const catalog = createExpoAssetCatalog({
      modules: { [EMBEDDED_NAME]: 41 },
      fromModule: (module) => {
        const asset = {
          localUri: null as string | null,
          downloadAsync: async () => {
            downloads.push(module);
            asset.localUri = localUri;
            return asset;
          },
        };
        return asset;
      },
      readBase64: async (uri) => {
        if (uri !== localUri) throw new Error(`File '${uri}' could not be read`);
        return Buffer.from(embeddedPackage()).toString('base64');
      },
    });
    return { catalog, downloads };
  }

  it('lists the folder by name and reads a listed file through its local copy', async () => {
    const { catalog, downloads } = phoneCatalog();
    const [first] = await catalog.listBundledFirmwares();
    expect(first).toEqual({ name: EMBEDDED_NAME, path: `Firmwares/${EMBEDDED_NAME}` });
    const bytes = await catalog.readBundledFile(first.path);
    expect(Buffer.from(bytes).equals(Buffer.from(embeddedPackage()))).toBe(true);
    expect(downloads).toEqual([41]);
  });

  it('refuses names outside the listing and an asset that could not be made local', async () => {
    await expect(
      phoneCatalog().catalog.readBundledFile(`Firmwares/../${EMBEDDED_NAME}`),
    ).rejects.toThrow('Not a packaged file');
    await expect(
      phoneCatalog(null).catalog.readBundledFile(`Firmwares/${EMBEDDED_NAME}`),
    ).rejects.toThrow('not available');
  });
});
