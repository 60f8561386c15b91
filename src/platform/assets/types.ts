/**
 * Files packaged with the app (the embedded firmware). On a phone they are the package's
 * asset folder; on web they are bundled by Metro and served with the page; in Node they
 * are the repository's assets/ folder. The listing is fixed at build time.
 */

/** One packaged file: its name (e.g. "REV_1_2_3.zip") and where the platform finds it. */
export interface BundledFile {
  name: string;
  path: string;
}

export interface AssetCatalog {
  /** The entries of the packaged "Firmwares" folder, first entry first; may be empty. */
  listBundledFirmwares(): Promise<BundledFile[]>;
  /** The bytes of a packaged file, by the path the listing gave. */
  readBundledFile(path: string): Promise<Uint8Array>;
}

/** The packaged folder holding the meter's firmware images. */
export const BUNDLED_FIRMWARE_FOLDER = 'Firmwares';
