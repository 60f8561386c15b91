/**
 * The virtual meters within reach. The app's virtual link builds the fleet named by the
 * QD7_SIM_FLEET setting (from `globalThis.__QD7_CONFIG__` in the browser, process.env in
 * Node); tests may pass their own profiles instead.
 */
import type { SimClock } from './clock';
import { VirtualMeter, type MeterProfile } from './meter';

/** The meter a newcomer sees first: current firmware, the app's product and layer. */
export const PRIMARY_METER: Readonly<MeterProfile> = Object.freeze({
  serial: '1234567',
  firmware: '1.2.3',
  layer: '5',
  model: '1009',
  hardware: 'C',
  manufacturer: 'VYR',
  address: 'D4:CA:6E:12:34:56',
  cId: 'A1',
  rssi: -55,
  sensorsInRange: { hr: 48213, speed: 90211, core: 771002 },
});

/**
 * A meter with older firmware, for the update flows: on the stand with its cranks at rest,
 * as an update wants it (`startPedalling()` makes the update wait).
 */
export const OUTDATED_METER: Readonly<MeterProfile> = Object.freeze({
  serial: '7654321',
  firmware: '1.1.0',
  layer: '5',
  model: '1009',
  hardware: 'C',
  manufacturer: 'VYR',
  address: 'D4:CA:6E:76:54:32',
  cId: 'A1',
  rssi: -71,
  rider: { power: 160, cadence: 80, seed: 11, riding: false },
});

/** A meter that stopped in its firmware-update loader. */
export const LOADER_METER: Readonly<MeterProfile> = Object.freeze({
  serial: '2345678',
  firmware: '1.1.0',
  layer: '5',
  model: '1009',
  address: 'D4:CA:6E:23:45:67',
  rssi: -64,
  inDfu: true,
});

/**
 * Public half of the development signing key (scripts/dfu-dev-key.txt) that signs the
 * packages of this repository: a meter holding it takes only packages signed with that key.
 */
export const DEV_DFU_PUBLIC_KEY =
  '04edaf393d928fb9d937a94ed36481f7a1a2bd0b4bcff285f95c1e17222265537f' +
  'f50247bf06a09dc818ed8f977a7f4b0221b32698fb89c75d07f779eb2b159249';

export const FLEETS = Object.freeze({
  default: [PRIMARY_METER, OUTDATED_METER],
  single: [PRIMARY_METER],
  outdated: [OUTDATED_METER],
  'with-dfu': [PRIMARY_METER, OUTDATED_METER, LOADER_METER],
  dfu: [LOADER_METER],
  'wrong-product': [{ ...PRIMARY_METER, model: '1008' }],
  'layer-mismatch': [{ ...PRIMARY_METER, layer: '4' }],
  // Advertises, but never answers a connection request: the app's time limit must end it.
  silent: [{ ...PRIMARY_METER, faults: [{ kind: 'silent', op: 'connect', times: Infinity }] }],
  // The link drops 20 s after every connection (reconnection flows).
  flaky: [{ ...PRIMARY_METER, faults: [{ kind: 'drop', atMs: 20_000, times: Infinity }] }],
  // The default two, whose loaders take only packages signed with the development key.
  signed: [
    { ...PRIMARY_METER, dfu: { publicKey: DEV_DFU_PUBLIC_KEY } },
    { ...OUTDATED_METER, dfu: { publicKey: DEV_DFU_PUBLIC_KEY } },
  ],
  empty: [],
  // Live data at the fastest torque sampling (200 Hz) and 120 rpm, for the Realtime bench.
  realtime: [
    {
      ...PRIMARY_METER,
      rider: { power: 250, cadence: 120, seed: 7 },
      settings: { torqueSamplingMs: 5, hrSerial: 48213 },
    },
  ],
} satisfies Record<string, readonly MeterProfile[]>);

export type FleetName = keyof typeof FLEETS;

export const FLEET_SETTING = 'QD7_SIM_FLEET';

export function isFleetName(value: unknown): value is FleetName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(FLEETS, value);
}

/** The fleet named by the setting; 'default' when unset or unknown. */
export function fleetFromSetting(): FleetName {
  const page = (globalThis as { __QD7_CONFIG__?: Record<string, unknown> }).__QD7_CONFIG__;
  const fromPage = page && typeof page === 'object' ? page[FLEET_SETTING] : undefined;
  const fromEnv = typeof process !== 'undefined' ? process.env?.[FLEET_SETTING] : undefined;
  const value = (typeof fromPage === 'string' ? fromPage : fromEnv)?.trim();
  return isFleetName(value) ? value : 'default';
}

/**
 * With this page setting ("1"), a meter left in its update loader stays there across reloads
 * of the page, as a real one does when the app's page goes away mid-update: kept in the
 * page's session storage, by serial, until the meter restarts into its application.
 */
export const KEEP_SETTING = 'QD7_SIM_KEEP_LOADERS';
const KEPT_KEY = '__QD7_SIM_LOADERS__';

interface KeptStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function keptStore(): KeptStore | undefined {
  const g = globalThis as { __QD7_CONFIG__?: Record<string, unknown>; sessionStorage?: KeptStore };
  return g.__QD7_CONFIG__?.[KEEP_SETTING] === '1' ? g.sessionStorage : undefined;
}

type Kept = Record<string, { firmware: string }>;

function readKept(store: KeptStore): Kept {
  try {
    const value: unknown = JSON.parse(store.getItem(KEPT_KEY) ?? '{}');
    return typeof value === 'object' && value !== null ? (value as Kept) : {};
  } catch {
    return {};
  }
}

export function createFleet(
  fleet: FleetName | readonly MeterProfile[],
  clock: SimClock,
): VirtualMeter[] {
  const profiles = typeof fleet === 'string' ? FLEETS[fleet] : fleet;
  const store = keptStore();
  const kept = store ? readKept(store) : {};
  return profiles.map((p) => {
    const left = kept[p.serial];
    const firmware = typeof left?.firmware === 'string' ? left.firmware : p.firmware;
    const meter = new VirtualMeter(left ? { ...p, inDfu: true, firmware } : { ...p }, clock);
    if (store) {
      meter.onRestart = ({ inLoader, firmware: now }) => {
        const next = readKept(store);
        if (inLoader) next[p.serial] = { firmware: now };
        else delete next[p.serial];
        store.setItem(KEPT_KEY, JSON.stringify(next));
      };
    }
    return meter;
  });
}
