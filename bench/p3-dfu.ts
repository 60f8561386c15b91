/**
 * Firmware transfer throughput: the app's Secure DFU client sending a package to the
 * virtual meter's loader over the virtual link (15 ms connection interval, 4 packets per
 * interval), in virtual time, so the figures do not depend on the machine.
 *
 * Each rate is set against
 * - the link's capacity for writes without response (packets per interval × packet bytes);
 * - the sequential protocol's bound: every answered request (Select, Create, Set PRN,
 *   Calculate checksum, Execute) costs two connection events (the request goes out in one,
 *   its answer comes back in the next), packets fill whole events, four to an event. Two
 *   bounds: with Calculate checksum after every object, and with the receipt at each full
 *   object's end in its place (the receipt rides in the event after the object's last packet:
 *   one event instead of two).
 * Goal: >= 0.95 of the receipt bound.
 *
 * Then the web link (a browser that negotiates its MTU and never tells): the packet size the
 * client finds, and the 1.3.0 package as the local service serves it, against today's client
 * there (20-byte packets, receipts every 12 packets, Calculate checksum per object), run the
 * same way in this run. Goal: >= 5x.
 *
 *   npx tsx bench/p3-dfu.ts
 *
 * Settings: P3_SIZE (image bytes of the MTU runs, default 200000).
 */
import { ManualClock, type TimerHandle } from '../sim/clock';
import { PRIMARY_METER } from '../sim/fleet';
import type { LinkOptions } from '../sim/link';
import { VirtualMeter } from '../sim/meter';
import {
  buildPackage,
  developmentKey,
  publicKeyHex,
  type BuiltPackage,
} from '../scripts/firmware-package';
import { createVirtualBleManager } from '../src/platform/ble/virtual';
import { createSecureDfuClient, type PacketSizeMemory } from '../src/platform/dfu';
import { DfuEventName, DfuState } from '../src/platform/dfu/types';

const RECEIPT_GOAL = 0.95;
const WEB_GOAL = 5;
const INTERVAL_MS = 15;
const PACKETS_PER_INTERVAL = 4;
const OBJECT_SIZE = 4096;
const SIZE = Number(process.env.P3_SIZE ?? 200_000);
/** What Chromium asks for on Linux, Windows and Android; the meter grants at most its own. */
const BROWSER_MTU = 517;
const OVERSIZE = { refuse: 'refused', truncate: 'cut', drop: 'lost' } as const;
/** Today's client: receipts every 12 packets only caught damage early. */
const TODAY_PRN = 12;

interface Run {
  /** The meter's largest MTU. */
  linkMtu: number;
  pkg: BuiltPackage;
  /** The link hides its MTU, as a browser does. */
  web?: boolean;
  oversizeWrites?: LinkOptions['oversizeWrites'];
  prn?: number;
  memory?: PacketSizeMemory;
  signed?: boolean;
}

async function transfer(run: Run) {
  const clock = new ManualClock();
  const meter = new VirtualMeter(
    {
      ...PRIMARY_METER,
      link: {
        connectionIntervalMs: INTERVAL_MS,
        packetsPerInterval: PACKETS_PER_INTERVAL,
        notificationsPerInterval: PACKETS_PER_INTERVAL,
        latencyMs: INTERVAL_MS,
        maxMtu: run.linkMtu,
        oversizeWrites: run.oversizeWrites ?? 'refuse',
      },
      ...(run.signed ? { dfu: { publicKey: devPublicKey() } } : {}),
    },
    clock,
  );
  const manager = createVirtualBleManager({
    meters: [meter],
    clock,
    ...(run.web ? { silentMtu: BROWSER_MTU } : {}),
  });
  const payload = run.pkg.parts.reduce((n, p) => n + p.image.length + p.initPacket.length, 0);
  const client = createSecureDfuClient({
    manager,
    readPackage: async () => run.pkg.bytes,
    timers: {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clear(h as TimerHandle),
    },
    requestMtu: run.linkMtu,
    ...(run.prn === undefined ? {} : { prn: run.prn }),
    ...(run.memory ? { packetSizes: run.memory } : {}),
  });
  let uploadStart: number | null = null;
  let uploadEnd: number | null = null;
  client.addListener(DfuEventName.STATE_CHANGED, (e) => {
    if (e.state === DfuState.DFU_PROCESS_STARTING) uploadStart ??= clock.now();
    if (e.state === DfuState.DEVICE_DISCONNECTING) uploadEnd = clock.now();
  });
  let done = false;
  let failure: unknown = null;
  const start = clock.now();
  client
    .startDFU({ deviceAddress: meter.address, deviceName: meter.name, filePath: '/p3.zip' })
    .then(
      () => (done = true),
      (e: unknown) => {
        failure = e;
        done = true;
      },
    );
  await clock.advanceUntil(() => done, 3_600_000, 1);
  const total = clock.now() - start;
  const packets = meter.received.filter((w) => w.uuid.startsWith('8ec90002'));
  // The size the transfer settled on: that of its last full packet.
  const packetBytes = Math.max(...packets.slice(-40).map((w) => w.value.length));
  await manager.destroy();
  meter.destroy();
  if (failure !== null || uploadStart === null || uploadEnd === null) {
    throw new Error(`transfer at MTU ${run.linkMtu} did not complete: ${String(failure)}`);
  }
  const upload = uploadEnd - uploadStart;
  return { payload, upload, total, packetBytes, rate: payload / upload };
}

let publicKey: string | null = null;
function devPublicKey(): string {
  publicKey ??= publicKeyHex(developmentKey({}));
  return publicKey;
}

/**
 * Time the sequential exchange needs at best for the package, ms: what the client sends, in
 * connection events, with `receipts` standing for the full objects' checksums.
 */
function protocolBound(pkg: BuiltPackage, packetBytes: number, receipts: boolean): number {
  const events = (packets: number) => Math.ceil(packets / PACKETS_PER_INTERVAL);
  const answered = (n: number) => 2 * n;
  let total = 0;
  for (const part of pkg.parts) {
    // Select command, Create, the init packet, Calculate checksum, Execute; Select data, Set PRN.
    total += answered(4) + events(Math.ceil(part.initPacket.length / packetBytes)) + answered(2);
    for (let at = 0; at < part.image.length; at += OBJECT_SIZE) {
      const bytes = Math.min(OBJECT_SIZE, part.image.length - at);
      const packets = Math.ceil(bytes / packetBytes);
      const full = bytes === OBJECT_SIZE;
      // Create and Execute; the checksum by receipt (one event) or by request (two).
      total += events(packets) + answered(2) + (receipts && full ? 1 : answered(1));
    }
  }
  return total * INTERVAL_MS;
}

const kBs = (bytesPerMs: number) => `${bytesPerMs.toFixed(1)} kB/s`;

async function main() {
  console.log(
    `P3: DFU transfer, ${INTERVAL_MS} ms interval, ${PACKETS_PER_INTERVAL} packets per interval, ${OBJECT_SIZE}-byte objects`,
  );
  const big = buildPackage({ version: '1.3.0', appSize: SIZE });
  console.log(
    `\nKnown MTU, ${SIZE}-byte image (upload: first Select to the last Execute's answer)`,
  );
  for (const mtu of [247, 187, 23]) {
    const now = await transfer({ linkMtu: mtu, pkg: big });
    const today = await transfer({ linkMtu: mtu, pkg: big, prn: TODAY_PRN });
    const capacity = (PACKETS_PER_INTERVAL * (mtu - 3)) / INTERVAL_MS;
    const checksumBound = protocolBound(big, mtu - 3, false);
    const receiptBound = protocolBound(big, mtu - 3, true);
    const vsReceipt = receiptBound / now.upload;
    console.log(
      `  MTU ${mtu}: ${kBs(now.rate)} in ${now.upload} ms; of capacity ${kBs(capacity)}: ${(now.rate / capacity).toFixed(3)}; ` +
        `of the checksum bound (${checksumBound} ms): ${(checksumBound / now.upload).toFixed(3)}; ` +
        `of the receipt bound (${receiptBound} ms): ${vsReceipt.toFixed(3)} -> ${vsReceipt >= RECEIPT_GOAL ? 'within' : 'under'} goal ${RECEIPT_GOAL}`,
    );
    console.log(
      `           today's exchange (Calculate checksum per object): ${kBs(today.rate)} in ${today.upload} ms, ` +
        `of the checksum bound ${(checksumBound / today.upload).toFixed(3)}; now / today ${(today.upload / now.upload).toFixed(2)}x; ` +
        `whole start call ${now.total} ms (today ${today.total} ms)`,
    );
  }

  console.log('\nWeb link (the browser asks MTU 517 and never tells the page)');
  for (const [linkMtu, oversize] of [
    [247, 'refuse'],
    [185, 'refuse'],
    [185, 'truncate'],
    [185, 'drop'],
    [23, 'refuse'],
  ] as const) {
    const kept = new Map<string, number>();
    const memory: PacketSizeMemory = {
      recall: async (m) => kept.get(m) ?? null,
      remember: async (m, size) => void kept.set(m, size),
    };
    const first = await transfer({
      linkMtu,
      pkg: big,
      web: true,
      oversizeWrites: oversize,
      memory,
    });
    const again = await transfer({
      linkMtu,
      pkg: big,
      web: true,
      oversizeWrites: oversize,
      memory,
    });
    const bound = protocolBound(big, first.packetBytes, true);
    console.log(
      `  meter MTU ${linkMtu}, longer writes ${OVERSIZE[oversize]}: found ${first.packetBytes}-byte packets, ` +
        `${kBs(first.rate)} (of the receipt bound ${(bound / first.upload).toFixed(3)}); ` +
        `next time, starting at the remembered ${[...kept.values()][0] ?? '-'}: ${kBs(again.rate)} (${(bound / again.upload).toFixed(3)})`,
    );
  }

  const served = buildPackage({ version: '1.3.0', signingKey: developmentKey({}) });
  // The loader fetches its curve code on first use, in real time, which the virtual clock
  // would count against the first run: fetch it before.
  await import('@noble/curves/nist.js');
  const image = served.parts.reduce((n, p) => n + p.image.length, 0);
  console.log(`\nThe 1.3.0 package as served (${image}-byte image, signed), over the web link`);
  for (const linkMtu of [247, 185]) {
    const now = await transfer({ linkMtu, pkg: served, web: true, signed: true });
    // Today the web link reports MTU 23 and the client believes it.
    const today = await transfer({ linkMtu: 23, pkg: served, prn: TODAY_PRN, signed: true });
    const gain = today.upload / now.upload;
    console.log(
      `  meter MTU ${linkMtu}: upload ${now.upload} ms (${kBs(now.rate)}, ${now.packetBytes}-byte packets) against today's ${today.upload} ms ` +
        `(${kBs(today.rate)}): ${gain.toFixed(2)}x -> ${gain >= WEB_GOAL ? 'within' : 'under'} goal ${WEB_GOAL}x; ` +
        `whole start call ${now.total} ms against ${today.total} ms (${(today.total / now.total).toFixed(2)}x)`,
    );
  }
}

void main();
