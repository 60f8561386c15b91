/**
 * Our Secure DFU client: the `DfuClient` contract over the BLE central contract, after
 * Nordic's public description of the protocol. It talks to the raw manager, not to the app's
 * operation queue: the app runs the whole transfer as one queued operation.
 *
 * One start call does everything: read the package, bring the meter into its bootloader,
 * send each image (init packet, then the image object by object, every object checked by
 * its CRC-32 before it is executed), and, when the link drops on the way, reconnect and go
 * on from the last object the bootloader holds intact.
 */
import {
  BleErrorCode,
  fullUuid,
  isBleError,
  type BleManager,
  type DeviceId,
  type Subscription,
} from '../ble/types';
import { crc32 } from './crc32';
import { readFirmwarePackage, type FirmwareImage } from './firmwarePackage';
import {
  describeRefusal,
  DfuOp,
  ObjectType,
  parseAnswer,
  readU32,
  u32le,
  type ControlPointAnswer,
} from './responses';
import {
  DfuEventName,
  DfuRefusal,
  DfuRefusedError,
  DfuState,
  type DfuClient,
  type DfuEvent,
  type DfuEventNameValue,
  type DfuListener,
  type DfuStartOptions,
  type LoaderRefusal,
} from './types';

export const DfuUuid = Object.freeze({
  SERVICE: fullUuid('fe59'),
  CONTROL_POINT: '8ec90001-f315-4f60-9fb8-838830daea50',
  PACKET: '8ec90002-f315-4f60-9fb8-838830daea50',
  BUTTONLESS: '8ec90003-f315-4f60-9fb8-838830daea50',
});

/** Where the client writes what went wrong (the app's log). */
export interface DfuLog {
  logWarn(message: string): void;
  logError(message: string): void;
}

/** Timers the client runs on (the virtual clock in tests, the global timers otherwise). */
export interface DfuTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: DfuTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * What packet size worked with each meter, kept across runs: a link that does not tell its
 * MTU starts there instead of finding it again. Failures are the store's own; the transfer
 * goes on without it.
 */
export interface PacketSizeMemory {
  /** The size that last worked with this meter, or null. */
  recall(meter: string): Promise<number | null>;
  remember(meter: string, size: number): Promise<void>;
}

/**
 * Packet sizes tried, largest first, where the link does not tell its MTU (Web Bluetooth):
 * the value room of ATT MTU 247 (the most a Nordic loader takes), 185 (iOS and many phones)
 * and the 23 every link has.
 */
export const PROBE_PACKET_SIZES: readonly number[] = Object.freeze([244, 182, 20]);

/** The smallest packet, the value room of the ATT default MTU. */
const MIN_PACKET = 20;

export interface SecureDfuOptions {
  /** The BLE central; a function so that the manager is built only when a transfer starts. */
  manager: BleManager | (() => BleManager);
  /** Reads the package file at a path of the app's file system. */
  readPackage(path: string): Promise<Uint8Array>;
  timers?: DfuTimers;
  logger?: DfuLog;
  /** MTU asked for at each connection; packets are the negotiated MTU − 3 bytes. */
  requestMtu?: number;
  /**
   * Packets between receipt notifications. Default: one data object's worth, so the receipt
   * at each full object's end stands for its Calculate Checksum. 0: no receipts.
   */
  prn?: number;
  /** Where the packet size found on a link that does not tell its MTU is kept. */
  packetSizes?: PacketSizeMemory;
  /** Writes without response in flight at once. */
  packetsInFlight?: number;
  /** Reconnections after a lost link, per start call. */
  maxResumes?: number;
  /** Attempts at one object whose checksum came back wrong before the transfer fails. */
  maxObjectAttempts?: number;
  responseTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** How long the bootloader may take to appear after the meter was asked to restart. */
  bootloaderWaitMs?: number;
}

const DEFAULTS = {
  requestMtu: 247,
  prn: null as number | null,
  packetsInFlight: 8,
  maxResumes: 3,
  maxObjectAttempts: 3,
  responseTimeoutMs: 10_000,
  connectTimeoutMs: 10_000,
  bootloaderWaitMs: 20_000,
};

/** Pause between connection attempts while the bootloader starts, ms. */
const RECONNECT_PAUSE_MS = 500;
/** ATT error of a write before the client enabled the characteristic's notifications. */
const ATT_CCCD_IMPROPER = 0xfd;
const CCCD_RETRIES = 5;
const CCCD_PAUSE_MS = 50;
const BUTTONLESS_ENTER = 0x01;
/** How long the bootloader may keep the link after its last answer before we leave, ms. */
const ACTIVATION_WAIT_MS = 5000;
const BUTTONLESS_RESPONSE = 0x20;

/** The link went away; the transfer may go on after a reconnection. */
class LinkLost extends Error {}
/** The transfer cannot go on; `aborted` when it was stopped rather than refused. */
class DfuFailure extends Error {
  constructor(
    message: string,
    readonly aborted = false,
    /** Set when the loader refused a request: what it answered. */
    readonly refusal?: LoaderRefusal,
  ) {
    super(message);
  }
}

/** A packet write the link refused while the link stayed up (too long for its MTU, say). */
class PacketRefused extends DfuFailure {}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const ABORTING_CODES: ReadonlySet<number> = new Set([
  BleErrorCode.BluetoothManagerDestroyed,
  BleErrorCode.BluetoothPoweredOff,
  BleErrorCode.BluetoothUnauthorized,
  BleErrorCode.BluetoothUnsupported,
  BleErrorCode.BluetoothResetting,
]);

const LINK_CODES: ReadonlySet<number> = new Set([
  BleErrorCode.DeviceDisconnected,
  BleErrorCode.DeviceNotConnected,
  BleErrorCode.OperationCancelled,
  BleErrorCode.DeviceConnectionFailed,
  BleErrorCode.OperationTimedOut,
  // A meter that restarts is briefly not there.
  BleErrorCode.DeviceNotFound,
]);

/** Sorts a BLE failure into "link lost" (resumable) or a failure of the transfer. */
function classify(e: unknown): Error {
  if (e instanceof LinkLost || e instanceof DfuFailure) return e;
  if (isBleError(e)) {
    if (ABORTING_CODES.has(e.code)) {
      return new DfuFailure(`Firmware transfer stopped: ${e.message}`, true);
    }
    if (LINK_CODES.has(e.code)) return new LinkLost(e.message);
    return new DfuFailure(`Firmware transfer failed: ${e.message}`);
  }
  return new DfuFailure(`Firmware transfer failed: ${errorText(e)}`);
}

/** The hardware address plus one, carrying into the octets before; null for other ids. */
export function nextDeviceAddress(address: string): string | null {
  const octets = address.split(':');
  if (octets.length !== 6 || !octets.every((o) => /^[0-9a-fA-F]{2}$/.test(o))) return null;
  const n = octets.map((o) => parseInt(o, 16));
  for (let i = n.length - 1; i >= 0; i--) {
    n[i] = (n[i] + 1) & 0xff;
    if (n[i] !== 0) break;
  }
  return n.map((o) => o.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** Everything one start call owns: its timers, so that none outlives it. */
class RunScope {
  private readonly live = new Set<unknown>();
  constructor(private readonly timers: DfuTimers) {}

  later(ms: number, fn: () => void): () => void {
    const h = this.timers.setTimeout(() => {
      this.live.delete(h);
      fn();
    }, ms);
    this.live.add(h);
    return () => {
      if (this.live.delete(h)) this.timers.clearTimeout(h);
    };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  clearAll(): void {
    for (const h of this.live) this.timers.clearTimeout(h);
    this.live.clear();
  }

  get activeTimers(): number {
    return this.live.size;
  }
}

interface Waiter {
  op: number;
  accept(answer: ControlPointAnswer): boolean;
  resolve(answer: ControlPointAnswer): void;
  reject(e: Error): void;
  cancelTimer: () => void;
}

/** One connection to the bootloader: its control point, its packet characteristic, its drop watch. */
class BootloaderSession {
  private monitor: Subscription | null = null;
  private dropWatch: Subscription | null = null;
  private waiter: Waiter | null = null;
  private lostError: LinkLost | null = null;
  /** Woken after every receipt notification, and failed when the link goes. */
  private receiptWatch: { check(): void; reject(e: Error): void } | null = null;
  /** Called with every receipt notification (offset, CRC). */
  onReceipt: ((offset: number, crc: number) => void) | null = null;
  /** The receipt interval the loader was last set to on this link; null before we set one. */
  prn: number | null = null;

  constructor(
    private readonly manager: BleManager,
    readonly id: DeviceId,
    /** The negotiated MTU; null where the link does not tell it. */
    readonly mtu: number | null,
    private readonly scope: RunScope,
    private readonly responseTimeoutMs: number,
  ) {}

  get lost(): LinkLost | null {
    return this.lostError;
  }

  open(): void {
    this.dropWatch = this.manager.onDeviceDisconnected(this.id, () =>
      this.fail(new LinkLost('The link to the meter dropped')),
    );
    this.monitor = this.manager.monitorCharacteristicForDevice(
      this.id,
      DfuUuid.SERVICE,
      DfuUuid.CONTROL_POINT,
      (error, characteristic) => {
        if (error) {
          this.fail(classifyLink(error));
          return;
        }
        const answer = parseAnswer(characteristic?.value ?? new Uint8Array(0));
        if (answer) this.deliver(answer);
      },
    );
  }

  private deliver(answer: ControlPointAnswer): void {
    const w = this.waiter;
    if (w && answer.op === w.op && w.accept(answer)) {
      this.waiter = null;
      w.cancelTimer();
      w.resolve(answer);
      return;
    }
    // Receipt notifications share the checksum answer's shape.
    if (answer.ok && answer.op === DfuOp.CALCULATE_CHECKSUM && answer.payload.length >= 8) {
      this.onReceipt?.(readU32(answer.payload, 0), readU32(answer.payload, 4));
      this.receiptWatch?.check();
    }
  }

  private fail(e: Error): void {
    if (e instanceof LinkLost) this.lostError ??= e;
    const w = this.waiter;
    this.waiter = null;
    if (w) {
      w.cancelTimer();
      w.reject(e);
    }
    this.receiptWatch?.reject(e);
  }

  /**
   * Waits until `done` holds, checked now and after each receipt notification: true then,
   * false when `ms` pass first; rejects when the link goes.
   */
  untilReceipt(done: () => boolean, ms: number): Promise<boolean> {
    if (this.lostError) return Promise.reject(this.lostError);
    if (done()) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      const finish = (settle: () => void) => {
        cancelTimer();
        this.receiptWatch = null;
        settle();
      };
      const cancelTimer = this.scope.later(ms, () => finish(() => resolve(false)));
      this.receiptWatch = {
        check: () => {
          if (done()) finish(() => resolve(true));
        },
        reject: (e) => finish(() => reject(e)),
      };
    });
  }

  /**
   * Writes a control-point request and waits for its answer; a refusal becomes a
   * `DfuFailure` with its English text. `accept` picks the answer among same-op
   * notifications (a receipt notification looks like a checksum answer).
   */
  async request(
    bytes: readonly number[],
    accept: (payload: Uint8Array) => boolean = () => true,
  ): Promise<Uint8Array> {
    if (this.lostError) throw this.lostError;
    const op = bytes[0];
    const answered = new Promise<ControlPointAnswer>((resolve, reject) => {
      const cancelTimer = this.scope.later(this.responseTimeoutMs, () => {
        if (this.waiter?.op !== op) return;
        this.waiter = null;
        reject(new LinkLost(`The meter did not answer request 0x${op.toString(16)}`));
      });
      this.waiter = {
        op,
        accept: (a) => !a.ok || accept(a.payload),
        resolve,
        reject,
        cancelTimer,
      };
    });
    answered.catch(() => undefined);
    try {
      await writeEnabled(this.scope, () =>
        this.manager.writeCharacteristicWithResponseForDevice(
          this.id,
          DfuUuid.SERVICE,
          DfuUuid.CONTROL_POINT,
          Uint8Array.from(bytes),
        ),
      );
    } catch (e) {
      const w = this.waiter;
      this.waiter = null;
      w?.cancelTimer();
      throw classify(e);
    }
    const answer = await answered;
    if (!answer.ok) {
      const { result, extended } = answer;
      throw new DfuFailure(describeRefusal(op, result, extended), false, { op, result, extended });
    }
    return answer.payload;
  }

  async packet(bytes: Uint8Array): Promise<void> {
    if (this.lostError) throw this.lostError;
    try {
      await this.manager.writeCharacteristicWithoutResponseForDevice(
        this.id,
        DfuUuid.SERVICE,
        DfuUuid.PACKET,
        bytes,
      );
    } catch (e) {
      const c = classify(e);
      throw c instanceof DfuFailure && !c.aborted ? new PacketRefused(c.message) : c;
    }
  }

  close(): void {
    this.monitor?.remove();
    this.dropWatch?.remove();
    this.monitor = null;
    this.dropWatch = null;
    this.onReceipt = null;
    this.fail(new LinkLost('The session ended'));
  }
}

function classifyLink(e: unknown): Error {
  const c = classify(e);
  return c instanceof DfuFailure && !c.aborted ? new LinkLost(c.message) : c;
}

/**
 * Runs a write that needs notifications or indications on; a peer that has not yet seen
 * the subscription answers "CCCD improperly configured", so wait a moment and try again.
 */
async function writeEnabled<T>(scope: RunScope, write: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await write();
    } catch (e) {
      if (!isBleError(e) || e.attErrorCode !== ATT_CCCD_IMPROPER || attempt >= CCCD_RETRIES) {
        throw e;
      }
      await scope.sleep(CCCD_PAUSE_MS);
    }
  }
}

interface Progress {
  total: number;
  /** Bytes of the images finished before the current one. */
  before: number;
}

/** One start call. */
class Transfer {
  private readonly settings: typeof DEFAULTS;
  private readonly scope: RunScope;
  private session: BootloaderSession | null = null;
  private bootloaderId: DeviceId;
  private lastPercent = -1;
  private state: string = DfuState.CONNECTING;
  private resumesLeft: number;
  /** Packet sizes still to try on a link that does not tell its MTU, the one in use first. */
  private sizes: number[] = [...PROBE_PACKET_SIZES];
  /** A checked object of full packets confirmed the size in use: no more stepping down. */
  private sizeFound = false;
  private recalledSize: number | null = null;
  /** The loader's data object size (Select's answer). */
  private objectSize = 0;

  constructor(
    private readonly manager: BleManager,
    private readonly address: DeviceId,
    private readonly images: FirmwareImage[],
    settings: typeof DEFAULTS,
    timers: DfuTimers,
    private readonly emit: (event: DfuEventNameValue, e: DfuEvent) => void,
    private readonly logger: DfuLog | undefined,
    private readonly memory: { store: PacketSizeMemory; meter: string } | null,
  ) {
    this.settings = settings;
    this.scope = new RunScope(timers);
    this.bootloaderId = address;
    this.resumesLeft = settings.maxResumes;
  }

  private setState(state: string): void {
    this.state = state;
    this.emit(DfuEventName.STATE_CHANGED, { percent: Math.max(0, this.lastPercent), state });
  }

  private progress(p: Progress, doneInImage: number): void {
    const sent = p.before + doneInImage;
    const percent = Math.min(100, Math.floor((100 * sent) / p.total));
    if (percent <= this.lastPercent) return;
    this.lastPercent = percent;
    this.emit(DfuEventName.PROGRESS, {
      percent,
      state: this.state,
      bytes: { sent, total: p.total },
    });
  }

  async run(): Promise<void> {
    try {
      this.setState(DfuState.CONNECTING);
      await this.recallPacketSize();
      await this.enterBootloader();
      const total = this.images.reduce((n, i) => n + i.image.length, 0);
      let before = 0;
      for (const [index, image] of this.images.entries()) {
        await this.withResume(async (session) => {
          if (this.state !== DfuState.DFU_STATE_UPLOADING)
            this.setState(DfuState.DFU_PROCESS_STARTING);
          await this.sendInitPacket(session, image.initPacket);
          if (this.state !== DfuState.DFU_STATE_UPLOADING)
            this.setState(DfuState.DFU_STATE_UPLOADING);
          await this.sendImage(
            session,
            image.image,
            { total, before },
            index === this.images.length - 1,
          );
        });
        before += image.image.length;
        // The bootloader restarts after each image; the next one needs a new connection.
        if (index < this.images.length - 1) await this.disconnect();
        this.dropSession();
      }
      this.setState(DfuState.DEVICE_DISCONNECTING);
      await this.disconnect();
      this.lastPercent = 100;
      this.setState(DfuState.DFU_COMPLETED);
    } catch (e) {
      // A failed transfer leaves no link behind, to the bootloader or to the application.
      this.dropSession();
      await this.cancel(this.bootloaderId);
      if (this.bootloaderId !== this.address) await this.cancel(this.address);
      throw e;
    } finally {
      this.dropSession();
      this.scope.clearAll();
    }
  }

  /** Runs one image's exchange, reconnecting after a lost link a bounded number of times. */
  private async withResume(step: (session: BootloaderSession) => Promise<void>): Promise<void> {
    for (;;) {
      try {
        const session = this.session ?? (await this.connectBootloader());
        await step(session);
        return;
      } catch (e) {
        const c = classify(e);
        this.dropSession();
        if (!(c instanceof LinkLost)) throw c;
        if (this.resumesLeft <= 0) {
          throw new DfuFailure(
            `The link to the meter was lost and could not be restored (${c.message})`,
          );
        }
        this.resumesLeft -= 1;
        this.logger?.logWarn(`DFU: link lost (${c.message}); reconnecting to resume`);
        await this.cancel(this.bootloaderId);
      }
    }
  }

  private dropSession(): void {
    this.session?.close();
    this.session = null;
  }

  private async cancel(id: DeviceId): Promise<void> {
    await this.manager.cancelDeviceConnection(id).catch(() => undefined);
  }

  /**
   * The bootloader activates the new image and restarts on its own: let it drop the link
   * (leaving first could cut the activation short), and let go only if it does not.
   */
  private async disconnect(): Promise<void> {
    const id = this.bootloaderId;
    let watch: Subscription | null = null;
    let cancelTimer: () => void = () => undefined;
    const dropped = new Promise<void>((resolve) => {
      watch = this.manager.onDeviceDisconnected(id, () => resolve());
      cancelTimer = this.scope.later(ACTIVATION_WAIT_MS, resolve);
    });
    try {
      if (await this.manager.isDeviceConnected(id).catch(() => false)) await dropped;
    } finally {
      cancelTimer();
      (watch as Subscription | null)?.remove();
    }
    if (await this.manager.isDeviceConnected(id).catch(() => false)) await this.cancel(id);
  }

  /** Connects; completes with the negotiated MTU, null where the link does not tell it. */
  private async connect(id: DeviceId): Promise<number | null> {
    try {
      const device = await this.manager.connectToDevice(id, {
        requestMTU: this.settings.requestMtu,
        timeout: this.settings.connectTimeoutMs,
      });
      await this.manager.discoverAllServicesAndCharacteristicsForDevice(id);
      return device.mtuUnknown ? null : device.mtu;
    } catch (e) {
      throw classify(e);
    }
  }

  private async characteristicsOf(id: DeviceId): Promise<Set<string>> {
    try {
      const services = await this.manager.servicesForDevice(id);
      if (!services.some((s) => s.uuid.toLowerCase() === DfuUuid.SERVICE)) return new Set();
      const chars = await this.manager.characteristicsForDevice(id, DfuUuid.SERVICE);
      return new Set(chars.map((c) => c.uuid.toLowerCase()));
    } catch (e) {
      throw classify(e);
    }
  }

  /** Connects to the given address; a meter in its application is asked to restart into its bootloader. */
  private async enterBootloader(): Promise<void> {
    let mtu: number | null;
    try {
      mtu = await this.connect(this.address);
    } catch (e) {
      const c = classify(e);
      throw c instanceof LinkLost ? new DfuFailure(`Cannot connect to the meter: ${c.message}`) : c;
    }
    const chars = await this.characteristicsOf(this.address);
    if (chars.has(DfuUuid.CONTROL_POINT) && chars.has(DfuUuid.PACKET)) {
      this.bootloaderId = this.address;
      this.openSession(this.address, mtu);
      return;
    }
    if (!chars.has(DfuUuid.BUTTONLESS)) {
      await this.cancel(this.address);
      throw new DfuFailure('The meter offers no firmware update service');
    }
    this.setState(DfuState.ENABLING_DFU_MODE);
    await this.requestBootloader();
    this.bootloaderId = nextDeviceAddress(this.address) ?? (await this.loaderWithoutAddress());
  }

  /**
   * A meter whose id is not an address: where the platform keeps the loader as a device of
   * its own (Web Bluetooth) it names it; elsewhere the platform hides the change of address.
   */
  private async loaderWithoutAddress(): Promise<DeviceId> {
    if (!this.manager.loaderOf) return this.address;
    const id = await this.manager.loaderOf(this.address).catch(() => null);
    if (id === null)
      throw new DfuFailure("The meter's update loader was not picked in the browser's list");
    return id;
  }

  private async requestBootloader(): Promise<void> {
    const id = this.address;
    let indication: Subscription | null = null;
    let dropWatch: Subscription | null = null;
    let cancelTimer: () => void = () => undefined;
    try {
      const dropped = new Promise<void>((resolve) => {
        dropWatch = this.manager.onDeviceDisconnected(id, () => resolve());
      });
      const answered = new Promise<Uint8Array>((resolve, reject) => {
        cancelTimer = this.scope.later(this.settings.responseTimeoutMs, () =>
          reject(new DfuFailure('The meter did not answer the request to enter its update mode')),
        );
        indication = this.manager.monitorCharacteristicForDevice(
          id,
          DfuUuid.SERVICE,
          DfuUuid.BUTTONLESS,
          (error, c) => {
            if (error) reject(new DfuFailure(`Cannot enter the update mode: ${error.message}`));
            else resolve(c?.value ?? new Uint8Array(0));
          },
        );
      });
      answered.catch(() => undefined);
      try {
        await writeEnabled(this.scope, () =>
          this.manager.writeCharacteristicWithResponseForDevice(
            id,
            DfuUuid.SERVICE,
            DfuUuid.BUTTONLESS,
            Uint8Array.of(BUTTONLESS_ENTER),
          ),
        );
      } catch (e) {
        const c = classify(e);
        // A meter that restarts at once may drop the link before it confirms the write.
        if (!(c instanceof LinkLost))
          throw new DfuFailure(`Cannot enter the update mode: ${c.message}`);
      }
      const answer = await Promise.race([answered, dropped.then(() => null)]);
      if (
        answer &&
        !(answer[0] === BUTTONLESS_RESPONSE && answer[1] === BUTTONLESS_ENTER && answer[2] === 0x01)
      ) {
        throw new DfuFailure('The meter refused to enter its update mode');
      }
      cancelTimer();
      // The meter restarts by itself; give it a moment, then let go of the link ourselves.
      await Promise.race([dropped, this.scope.sleep(this.settings.responseTimeoutMs)]);
    } finally {
      cancelTimer();
      (indication as Subscription | null)?.remove();
      (dropWatch as Subscription | null)?.remove();
      await this.cancel(id);
    }
  }

  /** Connects to the bootloader, waiting for it to advertise after a restart. */
  private async connectBootloader(): Promise<BootloaderSession> {
    const id = this.bootloaderId;
    let waited = 0;
    for (;;) {
      try {
        const mtu = await this.connect(id);
        const chars = await this.characteristicsOf(id);
        if (!chars.has(DfuUuid.CONTROL_POINT) || !chars.has(DfuUuid.PACKET)) {
          await this.cancel(id);
          throw new DfuFailure('The meter did not start its bootloader');
        }
        return this.openSession(id, mtu);
      } catch (e) {
        const c = classify(e);
        const notFound = isBleError(e) && e.code === BleErrorCode.DeviceNotFound;
        if (!(c instanceof LinkLost) && !notFound) throw c;
        waited += RECONNECT_PAUSE_MS;
        if (waited > this.settings.bootloaderWaitMs) {
          throw new DfuFailure(`Cannot connect to the meter's bootloader: ${c.message}`);
        }
        await this.cancel(id);
        await this.scope.sleep(RECONNECT_PAUSE_MS);
      }
    }
  }

  private openSession(id: DeviceId, mtu: number | null): BootloaderSession {
    const s = new BootloaderSession(
      this.manager,
      id,
      mtu,
      this.scope,
      this.settings.responseTimeoutMs,
    );
    s.open();
    this.session = s;
    return s;
  }

  private async recallPacketSize(): Promise<void> {
    if (!this.memory) return;
    const size = await this.memory.store.recall(this.memory.meter).catch(() => null);
    // What the store holds is outside input: only a size a link can carry is taken.
    if (typeof size !== 'number' || !Number.isInteger(size) || size < MIN_PACKET || size > 512) {
      return;
    }
    this.recalledSize = size;
    this.sizes = [size, ...PROBE_PACKET_SIZES.filter((n) => n < size)];
  }

  /** Bytes per packet: the MTU's value room where the link tells it, else the size being tried. */
  private packetSize(s: BootloaderSession): number {
    return s.mtu === null ? this.sizes[0] : Math.max(MIN_PACKET, s.mtu - 3);
  }

  /**
   * The size being tried failed (a write refused, a wrong checksum): the next smaller one,
   * while the size is still being found. False when there is nothing to step down to.
   */
  private stepDown(s: BootloaderSession, why: string): boolean {
    if (s.mtu !== null || this.sizeFound || this.sizes.length < 2) return false;
    const failed = this.sizes.shift();
    this.logger?.logWarn(`DFU: ${failed}-byte packets ${why}; trying ${this.sizes[0]} bytes`);
    return true;
  }

  /** An object of full packets arrived intact: the size stands, for this meter next time too. */
  private async confirmSize(s: BootloaderSession, objectBytes: number): Promise<void> {
    const size = this.packetSize(s);
    if (s.mtu !== null || this.sizeFound || objectBytes < size) return;
    this.sizeFound = true;
    if (!this.memory || size === this.recalledSize) return;
    await this.memory.store.remember(this.memory.meter, size).catch((e: unknown) => {
      this.logger?.logWarn(`DFU: cannot keep the packet size: ${errorText(e)}`);
    });
  }

  private async select(s: BootloaderSession, type: number) {
    const p = await s.request([DfuOp.SELECT, type]);
    if (p.length < 12) throw new DfuFailure('The meter sent a malformed Select answer');
    return { maxSize: readU32(p, 0), offset: readU32(p, 4), crc: readU32(p, 8) };
  }

  /**
   * Asks for the offset and CRC of what arrived. `answer` tells the answer from a receipt
   * notification of the same shape that may still be on its way; by default any will do,
   * which holds where no receipt can come before the last packet's (it reads the same).
   */
  private async checksum(s: BootloaderSession, answer: (offset: number) => boolean = () => true) {
    const p = await s.request(
      [DfuOp.CALCULATE_CHECKSUM],
      (x) => x.length >= 8 && answer(readU32(x, 0)),
    );
    return { offset: readU32(p, 0), crc: readU32(p, 4) };
  }

  /** Whether receipts can come before an object's last packet's (a custom, shorter interval). */
  private receiptsWithin(s: BootloaderSession, packets: number): boolean {
    return (s.prn ?? 0) > 0 && packets > (s.prn ?? 0);
  }

  /** Sets the receipt interval the packet size calls for, unless the loader has it already. */
  private async ensurePrn(s: BootloaderSession): Promise<void> {
    const prn = Math.min(
      0xffff,
      this.settings.prn ?? Math.ceil(this.objectSize / this.packetSize(s)),
    );
    if (s.prn === prn) return;
    await s.request([DfuOp.SET_PRN, prn & 0xff, (prn >>> 8) & 0xff]);
    s.prn = prn;
  }

  /** Streams `data[from, to)` as packets, several in flight; stops early when `stop` says so. */
  private async stream(
    s: BootloaderSession,
    data: Uint8Array,
    from: number,
    to: number,
    sent: (offset: number) => void,
    stop: () => boolean = () => false,
  ): Promise<void> {
    const size = this.packetSize(s);
    const inFlight = new Set<Promise<void>>();
    let failure: unknown = null;
    for (let pos = from; pos < to && failure === null && !stop(); pos += size) {
      const end = Math.min(pos + size, to);
      const write: Promise<void> = s.packet(data.subarray(pos, end)).then(
        () => {
          inFlight.delete(write);
          sent(end);
        },
        (e: unknown) => {
          inFlight.delete(write);
          failure ??= e;
        },
      );
      inFlight.add(write);
      if (inFlight.size >= this.settings.packetsInFlight) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    if (failure !== null) throw classify(failure);
  }

  private async sendInitPacket(s: BootloaderSession, init: Uint8Array): Promise<void> {
    const sel = await this.select(s, ObjectType.COMMAND);
    if (init.length > sel.maxSize) {
      throw new DfuFailure(
        `The init packet (${init.length} bytes) is larger than the meter accepts`,
      );
    }
    let offset = 0;
    // The same init packet partly or wholly received before a drop: send only the rest.
    if (
      sel.offset > 0 &&
      sel.offset <= init.length &&
      sel.crc === crc32(init.subarray(0, sel.offset))
    ) {
      offset = sel.offset;
    }
    for (let attempt = 1; ; attempt++) {
      if (offset === 0) {
        await s.request([DfuOp.CREATE, ObjectType.COMMAND, ...u32le(init.length)]);
      }
      try {
        if (offset < init.length) await this.stream(s, init, offset, init.length, () => undefined);
      } catch (e) {
        if (!(e instanceof PacketRefused) || !this.stepDown(s, 'were refused')) throw e;
        attempt -= 1;
        offset = 0;
        continue;
      }
      // No receipt interval is set for the init packet: only the answer comes.
      const sum = await this.checksum(s);
      if (sum.offset === init.length && sum.crc === crc32(init)) break;
      if (this.stepDown(s, 'damaged the init packet')) {
        attempt -= 1;
        offset = 0;
        continue;
      }
      if (attempt >= this.settings.maxObjectAttempts) {
        throw new DfuFailure(
          `The meter received a damaged init packet ${attempt} times in a row; the transfer was stopped`,
        );
      }
      offset = 0;
    }
    // Executing a command twice does no harm; not executing it would stop the transfer.
    await s.request([DfuOp.EXECUTE]);
  }

  private async sendImage(
    s: BootloaderSession,
    image: Uint8Array,
    p: Progress,
    last: boolean,
  ): Promise<void> {
    const sel = await this.select(s, ObjectType.DATA);
    if (sel.maxSize === 0) throw new DfuFailure('The meter reported no room for data objects');
    this.objectSize = sel.maxSize;
    await this.ensurePrn(s);
    let offset = Math.min(sel.offset, image.length);
    if (offset > 0) {
      if (sel.crc !== crc32(image.subarray(0, offset))) {
        // What lies beyond the last complete object cannot be trusted: send that object again.
        offset -= offset % sel.maxSize || Math.min(offset, sel.maxSize);
      } else if (offset % sel.maxSize !== 0) {
        // The current object is intact as far as it goes: finish it.
        const objectEnd = Math.min(offset - (offset % sel.maxSize) + sel.maxSize, image.length);
        const ok = await this.finishObject(
          s,
          image,
          offset,
          objectEnd,
          p,
          last && objectEnd === image.length,
        );
        offset = ok ? objectEnd : offset - (offset % sel.maxSize);
      } else {
        // A whole object arrived; it may not have been executed before the drop.
        await this.executeAgain(s, last && offset === image.length);
      }
    }
    this.progress(p, offset);
    while (offset < image.length) {
      const end = Math.min(offset + sel.maxSize, image.length);
      await this.sendObject(s, image, offset, end, p, last && end === image.length);
      offset = end;
    }
  }

  private async executeAgain(s: BootloaderSession, last: boolean): Promise<void> {
    try {
      if (last) this.setState(DfuState.FIRMWARE_VALIDATING);
      await s.request([DfuOp.EXECUTE]);
    } catch (e) {
      // "Not permitted": the object was executed already.
      if (!(e instanceof DfuFailure) || !/not permitted/.test(e.message)) throw e;
    }
  }

  /** Sends the rest of a partly received object and checks it; false when its checksum was wrong. */
  private async finishObject(
    s: BootloaderSession,
    image: Uint8Array,
    from: number,
    end: number,
    p: Progress,
    last: boolean,
  ): Promise<boolean> {
    try {
      await this.stream(s, image, from, end, (o) => this.progress(p, o));
    } catch (e) {
      // The object is sent again from its start, at the next size.
      if (e instanceof PacketRefused && this.stepDown(s, 'were refused')) return false;
      throw e;
    }
    // Receipts count from the last Create or Set PRN: only a checksum tells of the rest.
    const rest = Math.ceil((end - from) / this.packetSize(s));
    const sum = await this.checksum(
      s,
      this.receiptsWithin(s, rest) ? (offset) => offset >= end : undefined,
    );
    if (sum.offset !== end || sum.crc !== crc32(image.subarray(0, end))) return false;
    if (last) this.setState(DfuState.FIRMWARE_VALIDATING);
    await s.request([DfuOp.EXECUTE]);
    return true;
  }

  /**
   * Create, stream, check, execute one data object; a wrong checksum sends it again, a
   * bounded number of times. Where the receipt interval is a whole number of this object's
   * packets, the last receipt lands at its end and stands for Calculate Checksum.
   */
  private async sendObject(
    s: BootloaderSession,
    image: Uint8Array,
    start: number,
    end: number,
    p: Progress,
    last: boolean,
  ): Promise<void> {
    const crcBefore = crc32(image.subarray(0, start));
    for (let attempt = 1; ; attempt++) {
      await this.ensurePrn(s);
      const size = this.packetSize(s);
      await s.request([DfuOp.CREATE, ObjectType.DATA, ...u32le(end - start)]);
      // Running CRCs at each packet end, for the receipt notifications.
      const expected = new Map<number, number>();
      let running = crcBefore;
      for (let pos = start; pos < end; pos += size) {
        const stop = Math.min(pos + size, end);
        running = crc32(image.subarray(pos, stop), running);
        expected.set(stop, running);
      }
      const prn = s.prn ?? 0;
      const finalReceipt = prn > 0 && expected.size % prn === 0 ? expected.size / prn : 0;
      const receiptsBefore = prn > 0 ? Math.floor(expected.size / prn) : 0;
      // While the size is being found a write the browser dropped leaves no trace but a short
      // object, whose receipt never comes: ask at once rather than wait for it.
      const probing = s.mtu === null && !this.sizeFound;
      // Receipts count from Create: every one from now on is of this object.
      let seen = 0;
      let damaged = false;
      let final: { offset: number; crc: number } | null = null;
      s.onReceipt = (offset, crc) => {
        seen += 1;
        if (expected.get(offset) !== crc) damaged = true;
        if (seen === finalReceipt) final = { offset, crc };
      };
      let sum: { offset: number; crc: number } | null = null;
      try {
        await this.stream(
          s,
          image,
          start,
          end,
          (o) => this.progress(p, o),
          () => damaged,
        );
        if (!damaged && finalReceipt > 0 && !probing) {
          const came = await s.untilReceipt(
            () => final !== null || damaged,
            this.settings.responseTimeoutMs,
          );
          if (!came) this.logger?.logWarn(`DFU: no receipt for the object at ${start}; asking`);
          sum = damaged ? null : final;
        }
        if (!damaged && sum === null) {
          // Receipts due before the answer are told from it by their count.
          sum = await this.checksum(
            s,
            this.receiptsWithin(s, expected.size)
              ? (offset) => offset >= end || seen >= receiptsBefore
              : undefined,
          );
        }
      } catch (e) {
        if (!(e instanceof PacketRefused) || !this.stepDown(s, 'were refused')) throw e;
        attempt -= 1;
        continue;
      } finally {
        s.onReceipt = null;
      }
      if (sum && sum.offset === end && sum.crc === running) {
        await this.confirmSize(s, end - start);
        if (!last) {
          await s.request([DfuOp.EXECUTE]);
          return;
        }
        this.setState(DfuState.FIRMWARE_VALIDATING);
        try {
          await s.request([DfuOp.EXECUTE]);
        } catch (e) {
          // The whole image was checked; a bootloader that restarts into it at once may drop
          // the link before its answer gets out. The app reads the new revision afterwards.
          if (!(e instanceof LinkLost)) throw e;
          this.logger?.logWarn('DFU: the meter restarted before it confirmed the last object');
        }
        return;
      }
      if (this.stepDown(s, 'arrived damaged')) {
        attempt -= 1;
        continue;
      }
      this.logger?.logWarn(
        `DFU: object at ${start} arrived damaged (attempt ${attempt} of ${this.settings.maxObjectAttempts})`,
      );
      if (attempt >= this.settings.maxObjectAttempts) {
        throw new DfuFailure(
          `The meter received damaged data ${attempt} times in a row; the transfer was stopped`,
        );
      }
    }
  }
}

/** Whom a found packet size belongs to: the meter's name (its loader's names the same meter), else its id. */
function meterKey(name: string | undefined, address: string): string {
  const own = name?.trim().replace(/_DFU$/, '');
  return own || address;
}

/** The app's Secure DFU client. */
export function createSecureDfuClient(options: SecureDfuOptions): DfuClient {
  const settings = {
    requestMtu: options.requestMtu ?? DEFAULTS.requestMtu,
    prn: options.prn === undefined ? DEFAULTS.prn : Math.max(0, Math.floor(options.prn)),
    packetsInFlight: Math.max(1, options.packetsInFlight ?? DEFAULTS.packetsInFlight),
    maxResumes: options.maxResumes ?? DEFAULTS.maxResumes,
    maxObjectAttempts: Math.max(1, options.maxObjectAttempts ?? DEFAULTS.maxObjectAttempts),
    responseTimeoutMs: options.responseTimeoutMs ?? DEFAULTS.responseTimeoutMs,
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULTS.connectTimeoutMs,
    bootloaderWaitMs: options.bootloaderWaitMs ?? DEFAULTS.bootloaderWaitMs,
  };
  const timers = options.timers ?? globalTimers;
  const listeners = new Map<DfuEventNameValue, Set<DfuListener>>();
  let running = false;

  const emit = (event: DfuEventNameValue, e: DfuEvent): void => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        l({ ...e });
      } catch (err) {
        options.logger?.logError(`DFU: a listener failed: ${errorText(err)}`);
      }
    }
  };

  const manager = (): BleManager =>
    typeof options.manager === 'function' ? options.manager() : options.manager;

  async function start(o: DfuStartOptions): Promise<{ deviceAddress: string }> {
    const address = o.deviceAddress?.trim();
    if (!address) throw new Error(DfuRefusal.NO_ADDRESS);
    const path = o.filePath?.trim();
    if (!path) throw new Error(DfuRefusal.NO_PATH);
    if (running) throw new Error('A firmware transfer is already running');
    running = true;
    let percent = 0;
    const tracked = (event: DfuEventNameValue, e: DfuEvent) => {
      percent = e.percent;
      emit(event, e);
    };
    try {
      const bytes = await options
        .readPackage(path.replace(/^file:\/\//, ''))
        .catch((e: unknown) => {
          throw new DfuFailure(`Cannot read the firmware package: ${errorText(e)}`);
        });
      const pkg = readFirmwarePackage(bytes);
      if (!pkg.ok) throw new DfuFailure(pkg.reason);
      const store = options.packetSizes;
      const transfer = new Transfer(
        manager(),
        address,
        pkg.images,
        settings,
        timers,
        tracked,
        options.logger,
        store ? { store, meter: meterKey(o.deviceName, address) } : null,
      );
      await transfer.run();
      return { deviceAddress: address };
    } catch (e) {
      const failure = classify(e);
      const aborted = failure instanceof DfuFailure && failure.aborted;
      options.logger?.logError(`DFU: ${failure.message}`);
      emit(DfuEventName.STATE_CHANGED, {
        percent,
        state: aborted ? DfuState.DFU_ABORTED : DfuState.DFU_FAILED,
      });
      // A refusal keeps the loader's answer, so the app can tell it from a lost link.
      const refusal = failure instanceof DfuFailure ? failure.refusal : undefined;
      throw refusal ? new DfuRefusedError(failure.message, refusal) : new Error(failure.message);
    } finally {
      running = false;
    }
  }

  return {
    startDFU: start,
    addListener(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const own = set;
      const entry: DfuListener = (e) => listener(e);
      own.add(entry);
      return { remove: () => void own.delete(entry) };
    },
    removeAllListeners(event) {
      listeners.delete(event);
    },
  };
}
