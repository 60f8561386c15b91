/**
 * The virtual QD7: advertising, the GATT table, the vendor and standard control points
 * with real state, the rider's live data, standby, restart and the loader seam. It keeps
 * no timer while nobody is connected (advertising, restarts and sensor searches are worked
 * out from the clock when asked), and every timer of a connection is cleared when the link
 * closes or the meter is destroyed.
 */
import { fromLatin1, latin1, u16At, u32At, utf8, ByteWriter } from './bytes';
import type { SimClock, TimerHandle } from './clock';
import {
  secureDfuBootloader,
  type Bootloader,
  type BootloaderFactory,
  type DfuProfile,
} from './dfu';
import { FaultScript, type Fault, type GattOp } from './faults';
import {
  buildServices,
  CharUuid,
  QD7_GATT,
  ServiceUuid,
  type CharProps,
  type ServiceInfo,
} from './gatt';
import {
  DEFAULT_LINK,
  SimError,
  type Advertisement,
  type CloseListener,
  type LinkOptions,
  type MeterLink,
  type NotifyListener,
  type PendingConnect,
} from './link';
import {
  batteryRecord,
  clockRecord,
  CPS,
  cyclingPowerMeasurement,
  Kind,
  MAX_UINT_32,
  offsetRecord,
  Opcode,
  REQUEST_MARKER,
  RESPONSE_MARKER,
  samplesPerFrame,
  temperatureRecord,
  torqueAngleFrame,
  vendorMeasurement,
  type VendorFields,
} from './protocol';
import { RiderModel, type RiderOptions } from './rider';

export type SensorKind = 'hr' | 'speed' | 'core';

export interface MeterSettings {
  standbySeconds: number;
  magnetlessMode: number;
  dataRecording: number;
  torqueRecording: number;
  /** µV/Nm */
  sensitivity: number;
  /** µV/°C */
  driftCalibration: number;
  debugFlags: number;
  hrSerial: number;
  speedSerial: number;
  coreSerial: number;
  wheelSizeMm: number;
  deviceIdentifier: string;
  torqueSamplingMs: number;
  autoZeroOffset: number;
  torqueRecordingThreshold: number;
  customFitStorageIntervalMs: number;
  storedMountingAngle: number;
  storedOffset: number;
  storedCompensatedOffset: number;
}

export const DEFAULT_SETTINGS: Readonly<MeterSettings> = Object.freeze({
  standbySeconds: 600,
  magnetlessMode: 1,
  dataRecording: 1,
  torqueRecording: 0,
  sensitivity: 1450,
  driftCalibration: -12,
  debugFlags: 0,
  hrSerial: MAX_UINT_32,
  speedSerial: MAX_UINT_32,
  coreSerial: MAX_UINT_32,
  wheelSizeMm: 2105,
  deviceIdentifier: '',
  torqueSamplingMs: 20,
  autoZeroOffset: 1,
  torqueRecordingThreshold: 50,
  customFitStorageIntervalMs: 1000,
  storedMountingAngle: 0,
  storedOffset: 512,
  storedCompensatedOffset: 509,
});

/** Accepted ranges of the settings the control point writes. */
const RANGES = {
  // 30 s up to below 18 h.
  standbySeconds: [30, 64799],
  wheelSizeMm: [500, 5000],
  torqueSamplingMs: [2, 1000],
  torqueRecordingThreshold: [5, 1000],
  customFitStorageIntervalMs: [100, 60000],
} as const;

export interface MeterProfile {
  serial: string;
  /** major.minor.patch */
  firmware?: string;
  /** Compatibility layer, reported as the software revision. */
  layer?: string;
  /** Product number, reported as the model number. */
  model?: string;
  hardware?: string;
  manufacturer?: string;
  /** Colon-separated hardware address; derived from the serial when absent. */
  address?: string;
  /** Text carried in the manufacturer data. */
  cId?: string;
  /** Mean advertised signal strength, dBm. */
  rssi?: number;
  /** Starts in its firmware-update loader. */
  inDfu?: boolean;
  rider?: RiderOptions;
  link?: Partial<LinkOptions>;
  settings?: Partial<MeterSettings>;
  /** Sensors within reach of a search; absent kinds are never found. */
  sensorsInRange?: Partial<Record<SensorKind, number>>;
  /** How long a sensor search answers 0, ms. */
  searchMs?: number;
  /** How long a restart takes before the meter advertises again, ms. */
  restartMs?: number;
  /** How often the Cycling Power Measurement is sent, ms. */
  measurementIntervalMs?: number;
  batteryLevel?: number;
  lifetimeSeconds?: number;
  /** How far the meter's clock is off at start, ms (positive: ahead). */
  clockErrorMs?: number;
  /** Clock drift, parts per million (positive: runs fast). */
  clockDriftPpm?: number;
  /** Angle of the sensor against the crank before any calibration, degrees. */
  installAngle?: number;
  /** Initial fault script. */
  faults?: readonly Fault[];
  /** The firmware-update loader (default: Secure DFU, see dfu.ts). */
  bootloader?: BootloaderFactory;
  /** The loader's hardware and SoftDevice identity, version rules and signing key. */
  dfu?: DfuProfile;
}

export type MeterState =
  'advertising' | 'connected' | 'restarting' | 'asleep' | 'out-of-range' | 'off';

export interface ReceivedWrite {
  at: number;
  uuid: string;
  value: Uint8Array;
  withResponse: boolean;
}

function addressFromSerial(serial: string): string {
  let h = 0;
  for (const ch of serial) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  const tail = [h >>> 16, h >>> 8, h].map((b) => (b & 0xff).toString(16).padStart(2, '0'));
  return ['D4', 'CA', '6E', ...tail].join(':').toUpperCase();
}

/** The hardware address plus one, carrying into the higher octets. */
export function nextAddress(address: string): string {
  const octets = address.split(':').map((o) => parseInt(o, 16));
  for (let i = octets.length - 1; i >= 0; i--) {
    octets[i] = (octets[i] + 1) & 0xff;
    if (octets[i] !== 0) break;
  }
  return octets.map((o) => o.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

const NOTIFY_PERIOD_MS: Record<string, number> = {
  [CharUuid.VYR_MEASUREMENT]: 1000,
  [CharUuid.VYR_OFFSET]: 1000,
  [CharUuid.VYR_TEMPERATURE]: 1000,
  [CharUuid.TIME_SYNC]: 1000,
  [CharUuid.VYR_BATTERY_STATUS]: 5000,
};

const PRODUCING = new Set<string>([
  ...Object.keys(NOTIFY_PERIOD_MS),
  CharUuid.MEASUREMENT,
  CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
]);

/** Longest a torque sample waits in the meter before it is sent, ms. */
const TORQUE_BATCH_MS = 100;
/** Time between a system reset's answer and the link going down, ms. */
const RESET_DROP_MS = 100;

export class VirtualMeter {
  readonly profile: Readonly<MeterProfile>;
  readonly serial: string;
  readonly address: string;
  readonly rider: RiderModel;
  readonly faults = new FaultScript();
  readonly link: Readonly<LinkOptions>;
  readonly settings: MeterSettings;
  /** Every write received, for assertions. */
  readonly received: ReceivedWrite[] = [];
  readonly stats = { connections: 0, notificationsSent: 0, notificationsDropped: 0, restarts: 0 };

  firmware: string;
  /** Version of the firmware-update loader (changes with a bootloader update). */
  bootloaderVersion: number;
  private readonly clock: SimClock;
  private readonly createdAt: number;
  private inLoader: boolean;
  private bootloader: Bootloader | null = null;
  private asleep = false;
  private destroyed = false;
  private restartUntil = 0;
  /** Until when the meter is beyond the central's reach, ms on the clock. */
  private awayUntil = 0;
  private conn: Connection | null = null;
  /** Connection requests waiting for the meter to be free or awake. */
  private waiters = new Set<{ wake: () => void; fail: (e: SimError) => void }>();
  /** Every connection request not yet settled. */
  private attempts = new Set<{ wake: () => void; fail: (e: SimError) => void }>();
  private accTorque = 0;
  private crankEventAt: number;
  private rssiWalk = 0;
  private randState: number;
  private rtcBase: number;
  private rtcSetAt: number;
  private localOffsetMs = 0;
  private searches: Partial<Record<SensorKind, number>> = {};
  private sensorsInRange: Partial<Record<SensorKind, number>>;
  private filesOnDrive = 12;
  private installAngle: number;
  private offsetNoise = 0;
  /** Told what the meter restarted into (the fleet keeps it across reloads of a page). */
  onRestart?: (state: { inLoader: boolean; firmware: string }) => void;
  /** The charge set by `setBatteryLevel`, in place of the profile's. */
  private batteryBase: number | undefined;

  constructor(profile: MeterProfile, clock: SimClock) {
    this.profile = profile;
    this.clock = clock;
    this.serial = profile.serial;
    this.sensorsInRange = { ...profile.sensorsInRange };
    this.address = (profile.address ?? addressFromSerial(profile.serial)).toUpperCase();
    this.firmware = profile.firmware ?? '1.2.3';
    this.bootloaderVersion = profile.dfu?.bootloaderVersion ?? 1;
    this.link = { ...DEFAULT_LINK, ...profile.link };
    this.settings = { ...DEFAULT_SETTINGS, ...profile.settings };
    this.createdAt = clock.now();
    this.rider = new RiderModel(this.createdAt, {
      seed: Number.parseInt(profile.serial, 10) || 7,
      ...profile.rider,
    });
    this.randState = (Number.parseInt(profile.serial, 10) || 1) >>> 0;
    this.rtcBase = this.createdAt + (profile.clockErrorMs ?? -7 * 60_000);
    this.rtcSetAt = this.createdAt;
    this.inLoader = profile.inDfu ?? false;
    this.installAngle = profile.installAngle ?? 0;
    for (const f of profile.faults ?? []) this.faults.add(f);
    // The meter's Cycling Power counters run whether or not anyone is connected.
    this.crankEventAt = Math.min(this.createdAt, this.rider.lastCrankEvent());
    this.rider.onRevolution((rev) => {
      this.accTorque += rev.torque * 32;
      this.crankEventAt = rev.at;
    });
  }

  /** Cycling Power counters as sent: 16-bit, rolling over. */
  crankCounters(): { accumulatedTorque: number; crankRevolutions: number; crankEventTime: number } {
    const t = this.truth();
    return {
      accumulatedTorque: Math.floor(this.accTorque) & 0xffff,
      crankRevolutions: t.revolutions & 0xffff,
      crankEventTime: Math.floor((this.crankEventAt * 1024) / 1000) & 0xffff,
    };
  }

  // ----- identity and state -------------------------------------------------------------

  /** Identifier the central sees: the address, or address + 1 in the loader. */
  get id(): string {
    return this.inLoader ? nextAddress(this.address) : this.address;
  }

  get name(): string {
    return `VYR_QD7_${this.serial}${this.inLoader ? '_DFU' : ''}`;
  }

  get inBootloader(): boolean {
    return this.inLoader;
  }

  get state(): MeterState {
    if (this.destroyed) return 'off';
    if (this.conn) return 'connected';
    if (this.clock.now() < this.restartUntil) return 'restarting';
    if (this.clock.now() < this.awayUntil) return 'out-of-range';
    if (this.asleep) return 'asleep';
    return 'advertising';
  }

  get connected(): boolean {
    return this.conn !== null;
  }

  /** The rider's true values now (for comparing decoded data). */
  truth(): ReturnType<RiderModel['truth']> {
    return this.rider.truth(this.clock.now());
  }

  /** The current advertisement, or null when the meter is not advertising. */
  advertisement(): Advertisement | null {
    if (this.state !== 'advertising') return null;
    this.rssiWalk = Math.max(-12, Math.min(12, this.rssiWalk + (this.rand() - 0.5) * 4));
    const rssi = Math.round((this.profile.rssi ?? -58) + this.rssiWalk + (this.rand() - 0.5) * 4);
    return {
      id: this.id,
      name: this.name,
      rssi,
      manufacturerData: this.manufacturerData(),
      serviceUUIDs: this.inLoader ? [ServiceUuid.SECURE_DFU] : [ServiceUuid.CYCLING_POWER],
    };
  }

  manufacturerData(): Uint8Array {
    return new ByteWriter()
      .u8(0x59)
      .u8(0x00)
      .u8(0xab)
      .u8(0x03)
      .raw(utf8(this.profile.cId ?? 'A1'))
      .u8(0)
      .done();
  }

  /** The meter's own clock: UTC and local wall-clock time, ms. */
  meterClock(): { utcMs: number; localMs: number } {
    const elapsed = this.clock.now() - this.rtcSetAt;
    const utcMs = this.rtcBase + elapsed * (1 + (this.profile.clockDriftPpm ?? 40) * 1e-6);
    return { utcMs, localMs: utcMs + this.localOffsetMs };
  }

  lifetimeSeconds(): number {
    return Math.floor(
      (this.profile.lifetimeSeconds ?? 3_456_000) + (this.clock.now() - this.createdAt) / 1000,
    );
  }

  batteryLevel(): number {
    const hours = (this.clock.now() - this.createdAt) / 3_600_000;
    return Math.max(1, Math.round((this.batteryBase ?? this.profile.batteryLevel ?? 85) - hours));
  }

  filesStored(): number {
    return this.filesOnDrive;
  }

  // ----- test controls ------------------------------------------------------------------

  /** The rider stops: the crank comes to rest (calibrations need it). */
  stopPedalling(): void {
    this.rider.stop(this.clock.now());
  }

  startPedalling(): void {
    this.rider.start(this.clock.now());
    this.wake();
  }

  /** Sets the battery's charge, % (it drains from there as before). */
  setBatteryLevel(level: number): void {
    const hours = (this.clock.now() - this.createdAt) / 3_600_000;
    this.batteryBase = Math.min(100, Math.max(1, level)) + hours;
  }

  /** Stops the crank at an angle, degrees. */
  placeCrank(angle: number): void {
    this.rider.placeCrank(this.clock.now(), angle);
  }

  /** Drops the link from the meter's side (as a lost radio link). */
  dropLink(): void {
    this.conn?.shutdown(new SimError('disconnected', 'link lost'));
  }

  /** Restarts: the link drops and the meter advertises again after `ms`. */
  restart(
    ms = this.profile.restartMs ?? 3000,
    into: 'application' | 'bootloader' = 'application',
  ): void {
    this.stats.restarts += 1;
    this.dropLink();
    this.inLoader = into === 'bootloader';
    // A loader entered anew starts from its stored state: nothing of an earlier update.
    this.bootloader = null;
    this.onRestart?.({ inLoader: this.inLoader, firmware: this.firmware });
    this.restartUntil = this.clock.now() + ms;
    this.asleep = false;
  }

  /**
   * The rider rides out of the central's reach for `ms`: the link drops, nothing is heard of
   * the meter, and a connection asked for meanwhile is made once it is back (a radio keeps
   * trying). The meter itself runs on: it neither sleeps nor restarts.
   */
  goOutOfRange(ms: number): void {
    this.dropLink();
    this.awayUntil = this.clock.now() + Math.max(0, ms);
  }

  /** Goes to standby: stops advertising until `wake`. */
  sleep(): void {
    this.dropLink();
    this.asleep = true;
  }

  wake(): void {
    this.asleep = false;
    this.wakeWaiters();
  }

  /** Turns the meter off for good: links close, nothing is left running. */
  destroy(): void {
    if (this.destroyed) return;
    this.dropLink();
    this.destroyed = true;
    for (const w of [...this.attempts]) w.fail(new SimError('aborted', 'meter switched off'));
    this.attempts.clear();
    this.waiters.clear();
  }

  // ----- connection ---------------------------------------------------------------------

  /**
   * A connection request. It completes once the meter accepts (after the connection
   * latency); while the meter is restarting, asleep or taken it waits, as a radio would.
   */
  connect(options: { mtu?: number } = {}): PendingConnect {
    const mtu = options.mtu ?? 23;
    let resolveLink: (l: MeterLink) => void = () => {};
    let rejectLink: (e: SimError) => void = () => {};
    const result = new Promise<MeterLink>((resolve, reject) => {
      resolveLink = resolve;
      rejectLink = reject;
    });
    let done = false;
    let timer: TimerHandle | null = null;
    const settle = (outcome: MeterLink | SimError) => {
      if (done) return;
      done = true;
      this.clock.clear(timer);
      timer = null;
      this.waiters.delete(waiter);
      this.attempts.delete(waiter);
      if (outcome instanceof SimError) rejectLink(outcome);
      else resolveLink(outcome);
    };
    const schedule = (ms: number) => {
      this.clock.clear(timer);
      timer = this.clock.setTimeout(attempt, ms);
    };
    const waiter = { wake: () => schedule(this.link.connectMs), fail: (e: SimError) => settle(e) };
    const attempt = () => {
      timer = null;
      if (done) return;
      const state = this.state;
      if (state === 'off') return settle(new SimError('aborted', 'meter switched off'));
      if (state === 'restarting')
        return schedule(this.restartUntil - this.clock.now() + this.link.connectMs);
      if (state === 'out-of-range')
        return schedule(this.awayUntil - this.clock.now() + this.link.connectMs);
      if (state !== 'advertising') {
        this.waiters.add(waiter);
        return;
      }
      const fault = this.faults.forOperation('connect', null, 0);
      if (fault?.kind === 'silent') return; // never answered: only abort ends it
      if (fault?.kind === 'refuse')
        return settle(new SimError('gatt', 'connection refused', fault.attError ?? 0x3e));
      if (fault?.kind === 'fail') return settle(new SimError('gatt', 'connection failed', 0x85));
      if (fault?.kind === 'delay' && fault.ms > 0) {
        timer = this.clock.setTimeout(() => {
          timer = null;
          if (this.state === 'advertising') settle(this.open(mtu));
          else attempt();
        }, fault.ms);
        return;
      }
      settle(this.open(mtu));
    };
    this.attempts.add(waiter);
    schedule(this.link.connectMs);
    return {
      result,
      abort: () => settle(new SimError('aborted', 'connection attempt cancelled')),
    };
  }

  private wakeWaiters(): void {
    for (const w of [...this.waiters]) {
      this.waiters.delete(w);
      w.wake();
    }
  }

  private open(mtu: number): Connection {
    this.stats.connections += 1;
    const negotiated = Math.max(23, Math.min(mtu, this.link.maxMtu));
    if (this.inLoader) this.bootloader ??= this.makeBootloader();
    const c = new Connection(this, this.clock, negotiated);
    this.conn = c;
    c.start();
    return c;
  }

  private makeBootloader(): Bootloader {
    return (this.profile.bootloader ?? secureDfuBootloader)({
      firmware: this.firmware,
      bootloaderVersion: this.bootloaderVersion,
      dfu: this.profile.dfu ?? {},
      faults: this.faults,
    });
  }

  /** Called by the connection once it has closed. */
  detach(c: Connection): void {
    if (this.conn !== c) return;
    this.conn = null;
    this.bootloader?.disconnected();
    this.rider.setSampling(0);
    if (!this.destroyed) this.wakeWaiters();
  }

  // ----- GATT ---------------------------------------------------------------------------

  services(): ServiceInfo[] {
    if (this.inLoader) {
      this.bootloader ??= this.makeBootloader();
      return buildServices(this.bootloader.table);
    }
    return buildServices(QD7_GATT);
  }

  propsOf(uuid: string): CharProps | null {
    for (const s of this.services()) {
      for (const c of s.characteristics) if (c.uuid === uuid) return c.props;
    }
    return null;
  }

  readValue(uuid: string): Uint8Array | null {
    if (this.inLoader) return this.bootloader?.read(uuid) ?? null;
    switch (uuid) {
      case CharUuid.MODEL_NUMBER:
        return utf8(this.profile.model ?? '1009');
      case CharUuid.SERIAL_NUMBER:
        return utf8(this.serial);
      case CharUuid.FIRMWARE_REVISION:
        return utf8(this.firmware);
      case CharUuid.HARDWARE_REVISION:
        return utf8(this.profile.hardware ?? 'C');
      case CharUuid.SOFTWARE_REVISION:
        return utf8(this.profile.layer ?? '5');
      case CharUuid.MANUFACTURER_NAME:
        return utf8(this.profile.manufacturer ?? 'VYR');
      case CharUuid.CYCLING_POWER_FEATURE:
        // Balance, accumulated torque, crank data, offset compensation.
        return new ByteWriter().u32((1 << 0) | (1 << 1) | (1 << 3) | (1 << 9)).done();
      case CharUuid.SENSOR_LOCATION:
        return Uint8Array.of(5); // left crank
      case CharUuid.VYR_OFFSET:
        return offsetRecord(this.offsetFields());
      case CharUuid.VYR_TEMPERATURE:
        return temperatureRecord(this.temperatureTenths());
      case CharUuid.TIME_SYNC:
        return clockRecord(this.meterClock());
      case CharUuid.VYR_BATTERY_STATUS:
        return batteryRecord(this.batteryLevel(), 3300 + this.batteryLevel() * 9);
      default:
        return null;
    }
  }

  temperatureTenths(): number {
    const t = (this.clock.now() - this.createdAt) / 1000;
    return Math.round(215 + 15 * Math.sin(t / 600));
  }

  /** The angle the meter reports for the crank, after its mounting calibration. */
  reportedAngle(trueAngle: number): number {
    return (
      (((trueAngle + this.installAngle - this.settings.storedMountingAngle) % 360) + 360) % 360
    );
  }

  instantOffset(): number {
    this.offsetNoise = Math.max(-3, Math.min(3, this.offsetNoise + (this.rand() - 0.5)));
    const drift = ((this.temperatureTenths() - 200) / 10) * (this.settings.driftCalibration / 100);
    const load = this.rider.riding ? this.truth().instantTorque * 0.8 : 0;
    return Math.round(this.settings.storedOffset + 4 + drift + this.offsetNoise + load);
  }

  offsetFields() {
    return {
      instantOffset: this.instantOffset(),
      storedOffset: this.settings.storedOffset,
      storedCompensatedOffset: this.settings.storedCompensatedOffset,
      currentAngle: Math.round(this.reportedAngle(this.truth().angle)) % 360,
      storedMountingAngle: this.settings.storedMountingAngle,
    };
  }

  /** Handles a write; returns an ATT error code to refuse it. */
  handleWrite(
    c: Connection,
    uuid: string,
    value: Uint8Array,
    withResponse: boolean,
  ): number | void {
    this.received.push({ at: this.clock.now(), uuid, value: Uint8Array.from(value), withResponse });
    if (this.inLoader) {
      return this.bootloader?.write(uuid, value, {
        notify: (u, v) => c.notify(u, v),
        finish: (result) => {
          if (result?.firmware) this.firmware = result.firmware;
          if (result?.bootloaderVersion !== undefined) {
            this.bootloaderVersion = result.bootloaderVersion;
          }
          const ms = this.profile.dfu?.activationMs ?? this.profile.restartMs ?? 3000;
          this.restart(ms, result?.into ?? 'application');
        },
        later: (ms, fn) => c.later(ms, fn),
        dropLink: () => this.dropLink(),
        subscribed: (u) => c.subscribed(u),
        now: () => this.clock.now(),
      });
    }
    switch (uuid) {
      case CharUuid.VYR_CTRL_POINT:
        c.resetStandby();
        this.vendorRequest(c, value);
        return;
      case CharUuid.CONTROL_POINT:
        if (!c.subscribed(CharUuid.CONTROL_POINT)) return 0xfd; // CCCD improperly configured
        this.standardRequest(c, value);
        return;
      case CharUuid.DFU_BUTTONLESS:
        if (!c.subscribed(CharUuid.DFU_BUTTONLESS)) return 0xfd;
        if (value[0] === 0x01) {
          c.notify(CharUuid.DFU_BUTTONLESS, Uint8Array.of(0x20, 0x01, 0x01));
          c.later(RESET_DROP_MS, () => this.restart(1000, 'bootloader'));
        } else {
          c.notify(CharUuid.DFU_BUTTONLESS, Uint8Array.of(0x20, value[0] ?? 0, 0x02));
        }
        return;
      default:
        return 0x03; // write not permitted
    }
  }

  private standardRequest(c: Connection, value: Uint8Array): void {
    const op = value[0];
    if (op !== CPS.START_OFFSET_COMPENSATION) {
      c.notify(
        CharUuid.CONTROL_POINT,
        Uint8Array.of(CPS.RESPONSE_CODE, op ?? 0, CPS.OP_CODE_NOT_SUPPORTED),
      );
      return;
    }
    // Zero offset can only be taken with the crank unloaded and still.
    if (this.rider.riding || this.faults.controlPointFails(Opcode.OFFSET_CALIBRATION, c.step)) {
      c.notify(CharUuid.CONTROL_POINT, Uint8Array.of(CPS.RESPONSE_CODE, op, CPS.OPERATION_FAILED));
      return;
    }
    const measured = this.instantOffset();
    this.settings.storedOffset = measured;
    this.settings.storedCompensatedOffset = measured - 3;
    const answer = new ByteWriter()
      .u8(CPS.RESPONSE_CODE)
      .u8(op)
      .u8(CPS.SUCCESS)
      .i16(measured)
      .done();
    c.notify(CharUuid.CONTROL_POINT, answer);
  }

  private answer(c: Connection, opcode: number, kind: number, value?: Uint8Array): void {
    const w = new ByteWriter().u8(RESPONSE_MARKER).u8(opcode).u8(kind);
    if (value && (kind === Kind.WRITE || kind === Kind.READ)) w.raw(value);
    c.notify(CharUuid.VYR_CTRL_POINT, w.done());
  }

  private vendorRequest(c: Connection, frame: Uint8Array): void {
    if (frame.length < 3 || frame[0] !== REQUEST_MARKER) return; // not a request: ignored
    const opcode = frame[1];
    const kind = frame[2];
    const body = frame.subarray(3);
    const failKind = kind === Kind.READ ? Kind.READ_FAILED : Kind.WRITE_FAILED;
    if (
      (kind !== Kind.WRITE && kind !== Kind.READ) ||
      this.faults.controlPointFails(opcode, c.step)
    ) {
      this.answer(c, opcode, failKind);
      return;
    }
    const result = this.controlPoint(c, opcode, kind, body);
    if (result === null) this.answer(c, opcode, failKind);
    else if (result !== 'none') this.answer(c, opcode, kind, result);
  }

  /** Runs one request; returns the answer value, null for a failed answer, 'none' for no answer. */
  private controlPoint(
    c: Connection,
    opcode: number,
    kind: number,
    body: Uint8Array,
  ): Uint8Array | null | 'none' {
    const isWrite = kind === Kind.WRITE;
    const s = this.settings;
    const u8 = (v: number) => Uint8Array.of(v & 0xff);
    const u16 = (v: number) => new ByteWriter().u16(v).done();
    const i16 = (v: number) => new ByteWriter().i16(v).done();
    const u32 = (v: number) => new ByteWriter().u32(v).done();

    const flag = (
      key: 'magnetlessMode' | 'dataRecording' | 'torqueRecording' | 'autoZeroOffset',
    ) => {
      if (isWrite) {
        if (body.length < 1 || body[0] > 1) return null;
        s[key] = body[0];
      }
      return u8(s[key]);
    };
    const ranged16 = (
      key:
        | 'wheelSizeMm'
        | 'torqueSamplingMs'
        | 'torqueRecordingThreshold'
        | 'customFitStorageIntervalMs',
    ) => {
      if (isWrite) {
        if (body.length < 2) return null;
        const v = u16At(body, 0);
        const [min, max] = RANGES[key];
        if (v < min || v > max) return null;
        s[key] = v;
        if (key === 'torqueSamplingMs') c.samplingChanged();
      }
      return u16(s[key]);
    };
    const serial = (kind: SensorKind) => {
      const key = `${kind}Serial` as const;
      if (isWrite) {
        if (body.length < 4) return null;
        const v = u32At(body, 0);
        if (v === 0) this.searches[kind] = this.clock.now();
        else delete this.searches[kind];
        s[key] = v;
        return u32(v);
      }
      return u32(this.sensorSerial(kind));
    };

    switch (opcode) {
      case Opcode.SYSTEM_RESET:
        if (!isWrite) return null;
        c.later(RESET_DROP_MS, () => this.restart());
        return new Uint8Array(0);
      case Opcode.FORMAT_DRIVE:
        if (!isWrite) return null;
        this.filesOnDrive = 0;
        return new Uint8Array(0);
      case Opcode.LIFETIME:
        return isWrite ? null : u32(this.lifetimeSeconds());
      case Opcode.TIME_SYNC: {
        if (!isWrite) return clockRecord(this.meterClock());
        if (body.length < 12) return null;
        const utcMs = u32At(body, 0) * 1000 + u16At(body, 4);
        const localMs = u32At(body, 6) * 1000 + u16At(body, 10);
        this.rtcBase = utcMs;
        this.rtcSetAt = this.clock.now();
        this.localOffsetMs = localMs - utcMs;
        return new Uint8Array(0);
      }
      case Opcode.STANDBY_TIME:
        if (isWrite) {
          if (body.length < 4) return null;
          const v = u32At(body, 0);
          if (v < RANGES.standbySeconds[0] || v > RANGES.standbySeconds[1]) return null;
          s.standbySeconds = v;
          c.resetStandby();
        }
        return u32(s.standbySeconds);
      case Opcode.ANGLE_CALIBRATION: {
        if (!isWrite) return new ByteWriter().u8(1).u16(s.storedMountingAngle).done();
        const reference = body.length >= 2 ? u16At(body, 0) % 360 : 180;
        if (this.rider.riding) return Uint8Array.of(0); // not calibrated: the crank moved
        const sensor = this.truth().angle + this.installAngle;
        s.storedMountingAngle = Math.round((((sensor - reference) % 360) + 360) % 360) % 360;
        return new ByteWriter().u8(1).u16(s.storedMountingAngle).done();
      }
      case Opcode.MAGNETLESS_MODE:
        return flag('magnetlessMode');
      case Opcode.DATA_RECORDING:
        return flag('dataRecording');
      case Opcode.TORQUE_RECORDING:
        return flag('torqueRecording');
      case Opcode.AUTO_ZERO_OFFSET:
        return flag('autoZeroOffset');
      case Opcode.SENSITIVITY:
        return isWrite ? null : u16(s.sensitivity);
      case Opcode.DRIFT_CALIBRATION:
        return isWrite ? null : i16(s.driftCalibration);
      case Opcode.RESET_STANDBY_TIMEOUT:
        c.resetStandby();
        return isWrite ? new Uint8Array(0) : null;
      case Opcode.DEBUG_FLAGS:
        if (isWrite) {
          if (body.length < 4) return null;
          const flags = u32At(body, 0);
          // Only the two store-offset bits exist.
          if (flags > 3) return null;
          s.debugFlags = flags;
        }
        return u32(s.debugFlags);
      case Opcode.HR_SERIAL:
        return serial('hr');
      case Opcode.SPEED_SERIAL:
        return serial('speed');
      case Opcode.CORE_SERIAL:
        return serial('core');
      case Opcode.SPEED_WHEEL_SIZE:
        return ranged16('wheelSizeMm');
      case Opcode.TORQUE_SAMPLING_INT:
        return ranged16('torqueSamplingMs');
      case Opcode.TORQUE_RECORDING_THRESHOLD:
        return ranged16('torqueRecordingThreshold');
      case Opcode.CUSTOM_FIT_STORAGE_INTERVAL:
        return ranged16('customFitStorageIntervalMs');
      case Opcode.DEVICE_IDENTIFIER: {
        if (isWrite) {
          const n = body[0];
          if (n === undefined || n > 12 || body.length < 1 + n) return null;
          s.deviceIdentifier = fromLatin1(body.subarray(1, 1 + n));
        }
        const text = latin1(s.deviceIdentifier);
        return new ByteWriter().u8(text.length).raw(text).done();
      }
      default:
        return null;
    }
  }

  /** Which sensors a search finds from now on (none: every search ends with MAX_UINT_32). */
  placeSensors(inRange: Partial<Record<SensorKind, number>>): void {
    this.sensorsInRange = { ...inRange };
  }

  /** A sensor's serial: 0 while a search runs, then the sensor found or MAX_UINT_32. */
  sensorSerial(kind: SensorKind): number {
    const key = `${kind}Serial` as const;
    const started = this.searches[kind];
    if (started !== undefined) {
      if (this.clock.now() - started < (this.profile.searchMs ?? 4000)) return 0;
      delete this.searches[kind];
      this.settings[key] = this.sensorsInRange[kind] ?? MAX_UINT_32;
    }
    return this.settings[key];
  }

  paired(kind: SensorKind): boolean {
    const v = this.sensorSerial(kind);
    return v !== 0 && v !== MAX_UINT_32;
  }

  /** Vendor measurement fields for the paired sensors; null when none is paired. */
  vendorFields(): VendorFields | null {
    const f: VendorFields = {};
    const t = this.truth();
    const secs = (this.clock.now() - this.createdAt) / 1000;
    if (this.paired('hr')) f.hr = Math.round(95 + t.power * 0.22 + 3 * Math.sin(secs / 40));
    if (this.paired('speed')) {
      // Gear of 50/17 on the configured wheel.
      f.speed =
        Math.round(((t.cadence * (50 / 17) * this.settings.wheelSizeMm * 60) / 1e6) * 10) / 10;
    }
    if (this.paired('core')) {
      f.skin = Math.round((34.2 + 0.4 * Math.sin(secs / 300)) * 20) / 20;
      f.core = secs < 30 ? null : Math.round((37.4 + 0.3 * Math.sin(secs / 900)) * 100) / 100;
    }
    return Object.keys(f).length === 0 ? null : f;
  }

  rand(): number {
    // xorshift32; only for noise that tests do not pin down.
    let x = this.randState || 1;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.randState = x >>> 0;
    return this.randState / 4294967296;
  }

  /** Standby ran out: the meter drops the link and sleeps until the rider moves it. */
  standbyExpired(): void {
    if (this.rider.riding) {
      this.dropLink();
    } else {
      this.sleep();
    }
  }

  now(): number {
    return this.clock.now();
  }
}

/** One connection, from the meter's side. */
class Connection implements MeterLink {
  step = 0;
  private open = true;
  private notifyListeners = new Set<NotifyListener>();
  private closeListeners = new Set<CloseListener>();
  private subs = new Set<string>();
  private queue: { uuid: string; value: Uint8Array }[] = [];
  private timers = new Set<TimerHandle>();
  private tick: TimerHandle | null = null;
  private standby: TimerHandle | null = null;
  private lastSent = new Map<string, number>();
  private pendingOps = new Set<(e: SimError) => void>();
  private startedAt: number;
  /** The connection event the central's packets are being put into, and how many it holds. */
  private slotEvent = 0;
  private slotsUsed = 0;
  /** Answers of operations not yet given, oldest first, and when the newest is due. */
  private answers: (() => void)[] = [];
  private lastDue = 0;
  private torqueBatchSince: number | null = null;

  constructor(
    private readonly meter: VirtualMeter,
    private readonly clock: SimClock,
    readonly mtu: number,
  ) {
    this.startedAt = clock.now();
  }

  start(): void {
    const dropAt = this.meter.faults.dropAfterMs();
    if (dropAt !== null) {
      this.later(dropAt, () => {
        if (this.meter.faults.consumeDropAtMs(this.step)) {
          this.shutdown(new SimError('disconnected', 'link lost (scripted)'));
        }
      });
    }
    this.resetStandby();
    this.samplingChanged();
  }

  isOpen(): boolean {
    return this.open;
  }

  subscribed(uuid: string): boolean {
    return this.subs.has(uuid);
  }

  onNotify(listener: NotifyListener): () => void {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }

  onClose(listener: CloseListener): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.shutdown(null);
  }

  /** A one-shot timer owned by this connection. */
  later(ms: number, fn: () => void): void {
    const h = this.clock.setTimeout(() => {
      this.timers.delete(h);
      if (this.open) fn();
    }, ms);
    this.timers.add(h);
  }

  resetStandby(): void {
    if (!this.open) return;
    this.clock.clear(this.standby);
    this.standby = this.clock.setTimeout(() => {
      this.standby = null;
      this.meter.standbyExpired();
    }, this.meter.settings.standbySeconds * 1000);
  }

  samplingChanged(): void {
    const on = this.subs.has(CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP);
    this.meter.rider.advanceTo(this.clock.now());
    this.meter.rider.setSampling(on ? this.meter.settings.torqueSamplingMs : 0);
    this.torqueBatchSince = null;
  }

  shutdown(reason: SimError | null): void {
    if (!this.open) return;
    this.open = false;
    for (const h of this.timers) this.clock.clear(h);
    this.timers.clear();
    this.clock.clear(this.tick);
    this.clock.clear(this.standby);
    this.tick = null;
    this.standby = null;
    this.queue = [];
    this.subs.clear();
    const rejects = [...this.pendingOps];
    this.pendingOps.clear();
    for (const r of rejects) r(new SimError('disconnected', 'link closed'));
    this.meter.detach(this);
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    this.notifyListeners.clear();
    for (const l of listeners) l(reason);
  }

  // ----- GATT operations ----------------------------------------------------------------

  /**
   * Delay until the next connection event with room for one more of the central's writes
   * without response (`packetsPerInterval` of them ride in each event).
   */
  private packetSlot(): number {
    const now = this.clock.now();
    const interval = this.meter.link.connectionIntervalMs;
    const next = this.startedAt + Math.ceil((now - this.startedAt) / interval) * interval;
    if (this.slotEvent < next) {
      this.slotEvent = next;
      this.slotsUsed = 0;
    }
    if (this.slotsUsed >= this.meter.link.packetsPerInterval) {
      this.slotEvent += interval;
      this.slotsUsed = 0;
    }
    this.slotsUsed += 1;
    return this.slotEvent - now;
  }

  private op<T>(
    kind: GattOp,
    uuid: string | null,
    run: () => T | SimError,
    packet = false,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.open) {
        reject(new SimError('disconnected', 'not connected'));
        return;
      }
      this.step += 1;
      const fail = (e: SimError) => {
        this.pendingOps.delete(fail);
        reject(e);
      };
      this.pendingOps.add(fail);
      if (this.meter.faults.dropAtStep(this.step)) {
        // The radio goes quiet instead of answering; the drop is noticed a moment later.
        this.later(this.meter.link.latencyMs, () =>
          this.shutdown(new SimError('disconnected', 'link lost (scripted)')),
        );
        return;
      }
      const fault = this.meter.faults.forOperation(kind, uuid, this.step);
      if (fault?.kind === 'silent') return; // answered by nothing but a disconnection
      // Packets leave in connection events; a request queues behind packets sent before it.
      const backlog = Math.max(0, this.slotEvent - this.clock.now());
      const air = packet ? this.packetSlot() : backlog + this.meter.link.latencyMs;
      const delay = air + (fault?.kind === 'delay' ? fault.ms : 0);
      const answer = () => {
        if (!this.pendingOps.has(fail)) return;
        this.pendingOps.delete(fail);
        if (fault?.kind === 'refuse') {
          const att = fault.attError ?? (kind === 'read' ? 0x02 : 0x03);
          reject(new SimError('att', `refused with ATT error 0x${att.toString(16)}`, att));
          return;
        }
        if (fault?.kind === 'fail') {
          reject(new SimError('gatt', 'GATT error', 0x85));
          return;
        }
        const out = run();
        if (out instanceof SimError) reject(out);
        else resolve(out);
      };
      if (fault?.kind === 'delay') this.later(delay, answer);
      else this.inOrder(delay, answer);
    });
  }

  /**
   * Answers operations in the order they were made, as one radio link does. Timers alone
   * could reorder them: a browser stretches short nested timers to 4 ms, so a packet due
   * sooner could overtake one due later and the loader would see the image shuffled.
   */
  private inOrder(delay: number, answer: () => void): void {
    const due = Math.max(this.clock.now() + delay, this.lastDue);
    this.lastDue = due;
    this.answers.push(answer);
    this.later(due - this.clock.now(), () => {
      if (!this.answers.includes(answer)) return;
      for (let next = this.answers.shift(); next; next = this.answers.shift()) {
        next();
        if (next === answer) break;
      }
    });
  }

  discover(): Promise<ServiceInfo[]> {
    return this.op('discover', null, () => this.meter.services());
  }

  read(uuid: string): Promise<Uint8Array> {
    return this.op('read', uuid, () => {
      const props = this.meter.propsOf(uuid);
      if (!props) return new SimError('att', 'no such attribute', 0x0a);
      if (!props.read) return new SimError('att', 'read not permitted', 0x02);
      const v = this.meter.readValue(uuid) ?? new Uint8Array(0);
      return this.meter.faults.mangle(uuid, v, this.step);
    });
  }

  write(uuid: string, value: Uint8Array, withResponse: boolean): Promise<void> {
    const room = this.mtu - 3;
    const oversize = this.meter.link.oversizeWrites;
    if (!withResponse && value.length > room && oversize === 'truncate') {
      value = value.subarray(0, room);
    }
    if (!withResponse && value.length > room && oversize === 'drop') {
      return this.op('write', uuid, () => undefined, true);
    }
    return this.op(
      'write',
      uuid,
      () => {
        const props = this.meter.propsOf(uuid);
        if (!props) return new SimError('att', 'no such attribute', 0x0a);
        if (withResponse ? !props.write : !props.writeWithoutResponse) {
          return new SimError('att', 'write not permitted', 0x03);
        }
        // One ATT PDU carries at most MTU − 3 bytes of value.
        if (value.length > this.mtu - 3) {
          return new SimError('att', 'invalid attribute value length', 0x0d);
        }
        const refused = this.meter.handleWrite(this, uuid, value, withResponse);
        if (typeof refused === 'number') {
          return new SimError('att', `write refused 0x${refused.toString(16)}`, refused);
        }
        return undefined;
      },
      !withResponse,
    );
  }

  setNotify(uuid: string, enabled: boolean): Promise<void> {
    return this.op('subscribe', uuid, () => {
      const props = this.meter.propsOf(uuid);
      if (!props) return new SimError('att', 'no such attribute', 0x0a);
      if (!props.notify && !props.indicate) return new SimError('att', 'write not permitted', 0x03);
      if (enabled) this.subs.add(uuid);
      else this.subs.delete(uuid);
      if (uuid === CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP) this.samplingChanged();
      if (uuid === CharUuid.MEASUREMENT) this.lastSent.delete(uuid);
      this.ensureTick();
      return undefined;
    });
  }

  readRssi(): Promise<number> {
    return this.op('rssi', null, () => {
      const base = this.meter.profile.rssi ?? -58;
      return Math.round(base + 4 + (this.meter.rand() - 0.5) * 6);
    });
  }

  // ----- notifications ------------------------------------------------------------------

  /** Queues a notification; it goes out with the next connection events. */
  notify(uuid: string, value: Uint8Array): void {
    if (!this.open || !this.subs.has(uuid)) return;
    const cut = value.subarray(0, this.mtu - 3);
    this.queue.push({ uuid, value: Uint8Array.from(cut) });
    while (this.queue.length > this.meter.link.queueLimit) {
      this.queue.shift();
      this.meter.stats.notificationsDropped += 1;
    }
    this.ensureTick();
  }

  /** Whether a subscribed characteristic produces data of its own (not just answers). */
  private producing(): boolean {
    for (const u of this.subs) if (PRODUCING.has(u)) return true;
    return false;
  }

  private ensureTick(): void {
    if (!this.open || this.tick) return;
    if (!this.producing() && this.queue.length === 0) return;
    this.tick = this.clock.setInterval(() => this.onTick(), this.meter.link.connectionIntervalMs);
  }

  private onTick(): void {
    if (!this.open) return;
    this.produce();
    let budget = this.meter.link.notificationsPerInterval;
    while (budget > 0 && this.queue.length > 0 && this.open) {
      const n = this.queue.shift()!;
      budget -= 1;
      const value = this.meter.faults.mangle(n.uuid, n.value, this.step);
      this.meter.stats.notificationsSent += 1;
      for (const l of [...this.notifyListeners]) l(n.uuid, value);
    }
    if (this.open && !this.producing() && this.queue.length === 0) {
      this.clock.clear(this.tick);
      this.tick = null;
    }
  }

  private due(uuid: string, period: number, now: number): boolean {
    const last = this.lastSent.get(uuid);
    if (last !== undefined && now - last < period) return false;
    this.lastSent.set(
      uuid,
      last === undefined ? now : last + period * Math.floor((now - last) / period),
    );
    return true;
  }

  /** Produces the periodic data of every characteristic someone subscribed to. */
  private produce(): void {
    const now = this.clock.now();
    const m = this.meter;
    m.rider.advanceTo(now);
    if (
      this.subs.has(CharUuid.MEASUREMENT) &&
      this.due(CharUuid.MEASUREMENT, m.profile.measurementIntervalMs ?? 500, now)
    ) {
      const t = m.truth();
      this.notify(
        CharUuid.MEASUREMENT,
        cyclingPowerMeasurement({
          power: t.power,
          balance: t.riding ? t.balance : null,
          ...m.crankCounters(),
        }),
      );
    }
    for (const [uuid, period] of Object.entries(NOTIFY_PERIOD_MS)) {
      if (!this.subs.has(uuid) || !this.due(uuid, period, now)) continue;
      if (uuid === CharUuid.VYR_MEASUREMENT) {
        const f = m.vendorFields();
        if (f) this.notify(uuid, vendorMeasurement(f));
      } else {
        const v = m.readValue(uuid);
        if (v) this.notify(uuid, v);
      }
    }
    if (this.subs.has(CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP)) this.sendSamples(now);
  }

  private sendSamples(now: number): void {
    const m = this.meter;
    const per = samplesPerFrame(this.mtu);
    const pending = m.rider.peekSampleCount();
    if (pending === 0) {
      this.torqueBatchSince = null;
      return;
    }
    this.torqueBatchSince ??= now;
    if (pending < per && now - this.torqueBatchSince < TORQUE_BATCH_MS) return;
    const samples = m.rider.takeSamples();
    this.torqueBatchSince = null;
    const counters = m.crankCounters();
    for (let i = 0; i < samples.length; i += per) {
      const chunk = samples.slice(i, i + per).map((s) => ({
        timestamp: Math.floor(s.at - this.startedAt) >>> 0,
        torque: s.torque,
        angle: m.reportedAngle(s.angle),
        angularVelocity: Math.round(s.angularVelocity),
      }));
      this.notify(
        CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
        torqueAngleFrame(counters.crankRevolutions & 0xff, counters.crankEventTime, chunk),
      );
    }
  }
}
