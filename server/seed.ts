/**
 * Demo data of the local service. Every value below is an option with a default:
 *
 * - clients: the development client id / signing key pairs the app is built with by default
 *   (`DEV_CLIENTS`), and the pairs named by the QD7_API_CLIENT_ID_* / QD7_API_SIGNING_KEY_*
 *   settings of the environment, so the app's requests verify out of the box.
 * - demo user "demo@example.com" / "demo1234" (active) and "inactive@example.com" /
 *   "demo1234" (not yet activated: login answers 400 STATUS/INACTIVE).
 * - verification code "246810" unlocks the account features (versions/advanced/check).
 * - meter firmware for product 1009: the current release "1.2.3" (no file) and the newer
 *   release "1.3.0" with a downloadable package (a real package of that version, built at
 *   start by scripts/firmware-package.ts: the virtual meter's loader accepts it). Align
 *   `newerFirmware` with the virtual meter and the embedded image so the update flows have
 *   something to offer.
 * - the newer release is staged for the meters of `newerFirmwareSerials` (default
 *   "7654321", the virtual fleet's outdated meter; null offers it to every meter), so the
 *   default virtual meter (firmware 1.2.3) is current and connects straight to its tabs.
 * - meters: every serial is known, with `currentFirmware` recorded as its firmware, except
 *   the serials of `unknownSerials` (default "404404"), for which devices/info answers
 *   404 DEVICE/NOT_FOUND.
 * - application versions: `appVersion` ("1.0.9", the running build) for both platform
 *   sources, so the app is up to date; seed a higher one to exercise the app-update flow.
 */
import { createHash } from 'node:crypto';
import { buildPackage, developmentKey } from '../scripts/firmware-package';
import { METER_PRODUCT } from './codes';
import { SCHEMA_LOCK, setSetting } from './db';
import type { Store } from './store';
import { hashPassword } from './passwords';

export interface SeedUser {
  email: string;
  password: string;
  nickname?: string;
  firstname?: string;
  lastname?: string;
  active?: boolean;
}

export interface SeedOptions {
  clients?: Record<string, string>;
  users?: SeedUser[];
  advancedCodes?: string[];
  currentFirmware?: string;
  newerFirmware?: string;
  /** The package served for the newer firmware; by default built for `newerFirmware`. */
  firmwarePackage?: { filename: string; bytes: Uint8Array };
  unknownSerials?: string[];
  /** Meters the newer firmware is offered to; null offers it to every meter. */
  newerFirmwareSerials?: string[] | null;
  appVersion?: string;
  /** Platform sources the application versions are recorded for. */
  appSources?: number[];
  releaseDate?: string;
}

export const DEMO_USER: SeedUser = {
  email: 'demo@example.com',
  password: 'demo1234',
  nickname: 'demo',
  firstname: 'Dana',
  lastname: 'Rider',
};

export const SEED_DEFAULTS = Object.freeze({
  advancedCodes: ['246810'],
  currentFirmware: '1.2.3',
  newerFirmware: '1.3.0',
  unknownSerials: ['404404'],
  newerFirmwareSerials: ['7654321'],
  appVersion: '1.0.9',
  appSources: [19501, 19001],
  releaseDate: '2026-01-15T09:00:00.000Z',
});

export const NEWER_FIRMWARE_FILE_ID = 'fw-1009-newer';

export function versionValue(text: string): number {
  const [major = 0, minor = 0, patch = 0] = text.split('.').map((p) => parseInt(p, 10) || 0);
  return major * 100000 + minor * 1000 + patch;
}

/**
 * The newer release's package: a real Nordic-format package of that version, built by the
 * package script (deterministic, signed with the development key), so the virtual meter's
 * loader takes it and then reports that version.
 */
export function firmwarePackageFor(version: string): { filename: string; bytes: Uint8Array } {
  return {
    filename: `QD7_FW_REV_${version.split('.').join('_')}.zip`,
    bytes: buildPackage({ version, signingKey: developmentKey({}) }).bytes,
  };
}

/** The development pairs (client id: signing key) of each platform; settings override them. */
export const DEV_CLIENTS = Object.freeze({
  android: { id: 'QD7DEVANDROID001', key: 'a1'.repeat(64) },
  ios: { id: 'QD7DEVIOS0000001', key: 'b2'.repeat(64) },
});

function setting(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The development pairs, plus the pairs the environment's settings give each platform. */
export function defaultClients(
  env: Record<string, string | undefined> = process.env,
): Record<string, string> {
  const clients: Record<string, string> = {};
  for (const [platform, dev] of Object.entries(DEV_CLIENTS)) {
    const suffix = platform.toUpperCase();
    clients[dev.id] = dev.key;
    const id = setting(env, `QD7_API_CLIENT_ID_${suffix}`) ?? dev.id;
    clients[id] = setting(env, `QD7_API_SIGNING_KEY_${suffix}`) ?? dev.key;
  }
  return clients;
}

/**
 * Writes the demo data; seeding again keeps the users and replaces the rest. Processes
 * starting together on one database seed one after the other.
 */
export async function seedDatabase(store: Store, options: SeedOptions = {}): Promise<void> {
  const clients = options.clients ?? defaultClients();
  const users = options.users ?? [
    DEMO_USER,
    { email: 'inactive@example.com', password: 'demo1234', nickname: 'later', active: false },
  ];
  const codes = options.advancedCodes ?? SEED_DEFAULTS.advancedCodes;
  const current = options.currentFirmware ?? SEED_DEFAULTS.currentFirmware;
  const newer = options.newerFirmware ?? SEED_DEFAULTS.newerFirmware;
  const pkg = options.firmwarePackage ?? firmwarePackageFor(newer);
  const date = options.releaseDate ?? SEED_DEFAULTS.releaseDate;
  const appVersion = options.appVersion ?? SEED_DEFAULTS.appVersion;

  // Password hashes are worked out before the transaction, which then only writes.
  const hashed = users.map((u) => ({ ...u, ...hashPassword(u.password) }));
  await store.transaction(async (db) => {
    for (const [id, key] of Object.entries(clients)) {
      await db.run(
        `INSERT INTO clients (client_id, signing_key) VALUES (?, ?)
         ON CONFLICT (client_id) DO UPDATE SET signing_key = excluded.signing_key`,
        [id, key],
      );
    }
    for (const u of hashed) {
      await db.run(
        `INSERT INTO users (email, password_salt, password_hash, active, nickname, firstname, lastname)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [
          u.email,
          u.salt,
          u.hash,
          u.active === false ? 0 : 1,
          u.nickname ?? null,
          u.firstname ?? null,
          u.lastname ?? null,
        ],
      );
    }
    for (const c of codes) {
      for (const source of options.appSources ?? SEED_DEFAULTS.appSources) {
        await db.run(
          'INSERT INTO advanced_codes (code, product) VALUES (?, ?) ON CONFLICT DO NOTHING',
          [c, source],
        );
      }
    }
    await db.run(
      `INSERT INTO files (id, filename, md5, size, data) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET filename = excluded.filename, md5 = excluded.md5,
         size = excluded.size, data = excluded.data`,
      [
        NEWER_FIRMWARE_FILE_ID,
        pkg.filename,
        createHash('md5').update(pkg.bytes).digest('hex'),
        pkg.bytes.length,
        Buffer.from(pkg.bytes),
      ],
    );
    const version = (
      product: number,
      value: number,
      store: string | null,
      notes: unknown,
      fileId: string | null,
    ) =>
      db.run(
        `INSERT INTO versions (product, value, store, date, notes, file_id) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (product, value) DO UPDATE SET store = excluded.store, date = excluded.date,
           notes = excluded.notes, file_id = excluded.file_id`,
        [product, value, store, date, JSON.stringify(notes), fileId],
      );
    await version(
      METER_PRODUCT,
      versionValue(current),
      null,
      [{ _id: 'n-current', text: `Firmware ${current}` }],
      null,
    );
    if (versionValue(newer) !== versionValue(current)) {
      await version(
        METER_PRODUCT,
        versionValue(newer),
        null,
        [{ _id: 'n-newer', text: `Firmware ${newer}: steadier power readings` }],
        NEWER_FIRMWARE_FILE_ID,
      );
    }
    for (const source of options.appSources ?? SEED_DEFAULTS.appSources) {
      await version(
        source,
        versionValue(appVersion),
        source === 19001 ? 'id0000000000' : 'com.example.qd7',
        [{ _id: `n-app-${source}`, text: `Version ${appVersion}` }],
        null,
      );
    }

    await setSetting(db, 'device.defaultFirmware', versionValue(current));
    await setSetting(
      db,
      'device.unknownSerials',
      options.unknownSerials ?? SEED_DEFAULTS.unknownSerials,
    );
    const staged =
      options.newerFirmwareSerials === undefined
        ? SEED_DEFAULTS.newerFirmwareSerials
        : options.newerFirmwareSerials;
    await setSetting(
      db,
      'device.firmwareRollout',
      staged === null ? {} : { [String(versionValue(newer))]: [...staged] },
    );
  }, SCHEMA_LOCK);
}
