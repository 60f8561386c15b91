/**
 * The meter's firmware-update loader. While a meter runs it, it advertises with "_DFU"
 * appended to its name at its address + 1, and its whole GATT behaviour is handed to a
 * `Bootloader`. The default one speaks Nordic's Secure DFU: a control point (write, notify)
 * and a packet characteristic (write without response) under service 0xFE59; a command
 * object (the init packet) and data objects (the image), each selected, created, written,
 * checksummed and executed; answers `60 <op> <result> [...]`.
 *
 * What the loader received survives a dropped link (it is the loader's flash), so a client
 * that selects again learns the offset and CRC and resumes. Only a new command object, or a
 * failed image, starts over.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ByteWriter, u16At, u32At } from './bytes';
import { crc32 } from './crc32';
import type { FaultScript } from './faults';
import type { CharProps } from './gatt';
import { CharUuid, ServiceUuid } from './gatt';
import {
  decodeInitPacket,
  FwType,
  HashType,
  INIT_OP_CODE,
  SignatureType,
  versionText,
  versionValue,
  type InitCommand,
} from './initPacket';

export interface BootloaderHost {
  /** Sends a notification or indication on a characteristic of the loader's table. */
  notify(uuid: string, value: Uint8Array): void;
  /**
   * Leaves the loader: the meter restarts into its application (optionally with new
   * firmware), or into the loader again after replacing the loader itself.
   */
  finish(result: DfuFinish | null): void;
  /** A one-shot timer owned by the connection (cleared when the link closes). */
  later(ms: number, fn: () => void): void;
  /** Drops the link from the meter's side, as a lost radio link. */
  dropLink(): void;
  /** Whether the central switched on notifications or indications of a characteristic. */
  subscribed(uuid: string): boolean;
  now(): number;
}

export interface DfuFinish {
  /** The application's new firmware revision. */
  firmware?: string;
  /** The loader's new version, after a bootloader update. */
  bootloaderVersion?: number;
  /** What the meter restarts into (default: its application). */
  into?: 'application' | 'bootloader';
}

export interface Bootloader {
  readonly table: readonly { uuid: string; chars: readonly [string, CharProps][] }[];
  read(uuid: string): Uint8Array | null;
  /** Returns an ATT error code to refuse the write, or nothing. */
  write(uuid: string, value: Uint8Array, host: BootloaderHost): number | void;
  /** The link to the loader closed. */
  disconnected(): void;
}

/** What the loader knows of the meter it runs on; `firmware` is the application's now. */
export interface BootloaderDevice {
  firmware: string;
  bootloaderVersion: number;
  dfu: Readonly<DfuProfile>;
  faults: FaultScript;
}

export type BootloaderFactory = (device: BootloaderDevice) => Bootloader;

/** The loader's settings in a meter profile; every one has a default. */
export interface DfuProfile {
  /** Hardware version an init packet must name (Nordic's tools: --hw-version). */
  hwVersion?: number;
  /** Firmware ID of the SoftDevice on the meter; an init packet's sd_req must list it. */
  softDeviceId?: number;
  /** Version of the loader itself, for SoftDevice+bootloader packages. */
  bootloaderVersion?: number;
  /** Accepts an application older than the one on the meter. */
  allowDowngrade?: boolean;
  /** ECDSA P-256 public key (hex, uncompressed 04‖x‖y or raw x‖y); without it unsigned packages pass. */
  publicKey?: string;
  /** Largest image the meter can hold, bytes. */
  bankSize?: number;
  /** How long the restart after the last Execute takes, ms (default: the profile's restartMs). */
  activationMs?: number;
}

type DfuSettings = Required<Omit<DfuProfile, 'publicKey' | 'activationMs'>> &
  Pick<DfuProfile, 'publicKey'>;

export const DFU_DEFAULTS: Readonly<DfuSettings> = Object.freeze({
  hwVersion: 52,
  softDeviceId: 0x0101,
  bootloaderVersion: 1,
  allowDowngrade: false,
  bankSize: 464 * 1024,
});

/** Largest command object (init packet) and data object, as Nordic's loader offers. */
export const COMMAND_MAX_SIZE = 256;
export const DATA_MAX_SIZE = 4096;

export const DfuOp = Object.freeze({
  CREATE: 0x01,
  SET_PRN: 0x02,
  CALCULATE_CHECKSUM: 0x03,
  EXECUTE: 0x04,
  SELECT: 0x06,
  RESPONSE: 0x60,
});

export const DfuResult = Object.freeze({
  SUCCESS: 0x01,
  OP_CODE_NOT_SUPPORTED: 0x02,
  INVALID_PARAMETER: 0x03,
  INSUFFICIENT_RESOURCES: 0x04,
  INVALID_OBJECT: 0x05,
  UNSUPPORTED_TYPE: 0x07,
  OPERATION_NOT_PERMITTED: 0x08,
  OPERATION_FAILED: 0x0a,
  EXTENDED_ERROR: 0x0b,
});

export const DfuExtError = Object.freeze({
  WRONG_COMMAND_FORMAT: 0x02,
  UNKNOWN_COMMAND: 0x03,
  INIT_COMMAND_INVALID: 0x04,
  FW_VERSION_FAILURE: 0x05,
  HW_VERSION_FAILURE: 0x06,
  SD_VERSION_FAILURE: 0x07,
  SIGNATURE_MISSING: 0x08,
  WRONG_HASH_TYPE: 0x09,
  HASH_FAILED: 0x0a,
  WRONG_SIGNATURE_TYPE: 0x0b,
  VERIFICATION_FAILED: 0x0c,
  INSUFFICIENT_SPACE: 0x0d,
  FW_ALREADY_PRESENT: 0x0e,
});

const OBJ_COMMAND = 0x01;
const OBJ_DATA = 0x02;
/** Time between the last Execute's answer and the link going down, ms. */
const ACTIVATE_DROP_MS = 100;

type Refusal = { result: number; ext?: number };

function publicKeyBytes(hex: string): Uint8Array | null {
  const clean = hex.replace(/[^0-9a-f]/gi, '');
  if (clean.length !== 128 && clean.length !== 130) return null;
  const raw = Uint8Array.from(clean.match(/../g)!.map((b) => parseInt(b, 16)));
  return raw.length === 64 ? Uint8Array.of(0x04, ...raw) : raw;
}

/** Nordic's tools store r and s each little-endian; the curve library wants them big-endian. */
function signatureBigEndian(sig: Uint8Array): Uint8Array {
  const r = sig.slice(0, 32).reverse();
  const s = sig.slice(32, 64).reverse();
  const out = new Uint8Array(64);
  out.set(r, 0);
  out.set(s, 32);
  return out;
}

function imageSize(init: InitCommand): number {
  switch (init.type) {
    case FwType.APPLICATION:
      return init.appSize ?? 0;
    case FwType.SOFTDEVICE:
      return init.sdSize ?? 0;
    case FwType.BOOTLOADER:
      return init.blSize ?? 0;
    case FwType.SOFTDEVICE_BOOTLOADER:
      return (init.sdSize ?? 0) + (init.blSize ?? 0);
    default:
      return 0;
  }
}

/** Nordic's Secure DFU loader, with the checks of their release bootloader. */
type P256 = (typeof import('@noble/curves/nist.js'))['p256'];

export class SecureDfuBootloader implements Bootloader {
  readonly table = [
    {
      uuid: ServiceUuid.SECURE_DFU,
      chars: [
        [CharUuid.DFU_CONTROL_POINT, { write: true, notify: true }],
        [CharUuid.DFU_PACKET, { writeWithoutResponse: true }],
      ] as [string, CharProps][],
    },
  ];

  private readonly profile: DfuSettings;
  /**
   * The signature check's curve, fetched only by a loader that holds a key: the app's page
   * carries this meter, and most meters never verify anything.
   */
  private verifier: Promise<P256> | null = null;
  private curve: P256 | null = null;
  private prn = 0;
  private packetsSincePrn = 0;
  private current: number | null = null;
  /** The command object: capacity of the created object and what arrived. */
  private command = { size: 0, bytes: new Uint8Array(0), offset: 0 };
  private accepted: InitCommand | null = null;
  /** The image: its bytes as received, the offset and CRC of what arrived. */
  private data = {
    bytes: new Uint8Array(0),
    offset: 0,
    crc: 0,
    /** End of the last executed object. */
    executed: 0,
    /** End of the object being received (it starts at `executed`). */
    objectEnd: 0,
  };

  constructor(private readonly device: BootloaderDevice) {
    this.profile = { ...DFU_DEFAULTS, ...device.dfu };
    if (this.profile.publicKey) void this.ready().catch(() => undefined);
  }

  read(): Uint8Array | null {
    return null;
  }

  disconnected(): void {
    // PRN counting belongs to the connection; what was received stays.
    this.prn = 0;
    this.packetsSincePrn = 0;
  }

  write(uuid: string, value: Uint8Array, host: BootloaderHost): number | void {
    if (uuid === CharUuid.DFU_PACKET) return this.packet(value, host);
    if (uuid !== CharUuid.DFU_CONTROL_POINT) return 0x03;
    // Answers travel as notifications: without them the request is refused outright.
    if (!host.subscribed(CharUuid.DFU_CONTROL_POINT)) return 0xfd;
    if (value.length === 0) return;
    this.request(value, host);
  }

  // ----- control point ------------------------------------------------------------------

  private answer(host: BootloaderHost, op: number, result: number, body?: Uint8Array): void {
    const w = new ByteWriter().u8(DfuOp.RESPONSE).u8(op).u8(result);
    if (body) w.raw(body);
    this.send(host, w.done());
  }

  private refuse(host: BootloaderHost, op: number, r: Refusal): void {
    this.answer(host, op, r.result, r.ext === undefined ? undefined : Uint8Array.of(r.ext));
  }

  /** Sends a control-point notification, late when a slow-answer fault is scripted. */
  private send(host: BootloaderHost, frame: Uint8Array): void {
    const slow = this.device.faults.dfuFault('dfu-slow');
    if (slow?.kind === 'dfu-slow' && slow.ms > 0) {
      host.later(slow.ms, () => host.notify(CharUuid.DFU_CONTROL_POINT, frame));
    } else {
      host.notify(CharUuid.DFU_CONTROL_POINT, frame);
    }
  }

  private request(v: Uint8Array, host: BootloaderHost): void {
    const op = v[0];
    switch (op) {
      case DfuOp.SELECT:
        return this.select(v, host);
      case DfuOp.CREATE:
        return this.create(v, host);
      case DfuOp.SET_PRN:
        if (v.length < 3) return this.refuse(host, op, { result: DfuResult.INVALID_PARAMETER });
        this.prn = u16At(v, 1);
        this.packetsSincePrn = 0;
        return this.answer(host, op, DfuResult.SUCCESS);
      case DfuOp.CALCULATE_CHECKSUM:
        return this.answer(host, op, DfuResult.SUCCESS, this.checksum());
      case DfuOp.EXECUTE:
        return this.execute(host);
      default:
        return this.refuse(host, op, { result: DfuResult.OP_CODE_NOT_SUPPORTED });
    }
  }

  private checksum(): Uint8Array {
    if (this.current === OBJ_COMMAND) {
      const received = this.command.bytes.subarray(0, this.command.offset);
      return new ByteWriter().u32(this.command.offset).u32(crc32(received)).done();
    }
    return new ByteWriter().u32(this.data.offset).u32(this.data.crc).done();
  }

  private select(v: Uint8Array, host: BootloaderHost): void {
    const type = v[1];
    if (type === undefined) return this.refuse(host, v[0], { result: DfuResult.INVALID_PARAMETER });
    if (type !== OBJ_COMMAND && type !== OBJ_DATA) {
      return this.refuse(host, v[0], { result: DfuResult.UNSUPPORTED_TYPE });
    }
    this.current = type;
    const max = type === OBJ_COMMAND ? COMMAND_MAX_SIZE : DATA_MAX_SIZE;
    const body = new ByteWriter().u32(max).raw(this.checksum()).done();
    this.answer(host, v[0], DfuResult.SUCCESS, body);
  }

  private create(v: Uint8Array, host: BootloaderHost): void {
    const op = v[0];
    if (v.length < 6) return this.refuse(host, op, { result: DfuResult.INVALID_PARAMETER });
    const type = v[1];
    const size = u32At(v, 2);
    if (type === OBJ_COMMAND) {
      if (size === 0) return this.refuse(host, op, { result: DfuResult.INVALID_PARAMETER });
      if (size > COMMAND_MAX_SIZE) {
        return this.refuse(host, op, { result: DfuResult.INSUFFICIENT_RESOURCES });
      }
      // A new init packet starts the whole update over.
      this.command = { size, bytes: new Uint8Array(size), offset: 0 };
      this.accepted = null;
      this.resetData(0);
      this.current = OBJ_COMMAND;
      this.packetsSincePrn = 0;
      return this.answer(host, op, DfuResult.SUCCESS);
    }
    if (type !== OBJ_DATA) return this.refuse(host, op, { result: DfuResult.UNSUPPORTED_TYPE });
    if (!this.accepted) {
      return this.refuse(host, op, { result: DfuResult.OPERATION_NOT_PERMITTED });
    }
    if (size === 0) return this.refuse(host, op, { result: DfuResult.INVALID_PARAMETER });
    if (size > DATA_MAX_SIZE) {
      return this.refuse(host, op, { result: DfuResult.INSUFFICIENT_RESOURCES });
    }
    const d = this.data;
    if (d.executed + size > d.bytes.length) {
      return this.refuse(host, op, { result: DfuResult.INSUFFICIENT_RESOURCES });
    }
    // A part of an object that was never executed is given up.
    if (d.offset !== d.executed) this.rollBack(d.executed);
    d.objectEnd = d.executed + size;
    this.current = OBJ_DATA;
    this.packetsSincePrn = 0;
    this.answer(host, op, DfuResult.SUCCESS);
  }

  private execute(host: BootloaderHost): void {
    const op = DfuOp.EXECUTE;
    if (this.current === OBJ_COMMAND) {
      const c = this.command;
      if (c.size === 0 || c.offset !== c.size) {
        return this.refuse(host, op, { result: DfuResult.OPERATION_NOT_PERMITTED });
      }
      if (this.accepted) return this.answer(host, op, DfuResult.SUCCESS);
      if (this.profile.publicKey && !this.curve) {
        // Still fetching the curve: answer once it is there.
        this.ready().then(
          () => this.execute(host),
          () => this.refuse(host, op, { result: DfuResult.OPERATION_FAILED }),
        );
        return;
      }
      const refusal = this.validateInit(c.bytes);
      if (refusal) {
        this.command = { size: 0, bytes: new Uint8Array(0), offset: 0 };
        return this.refuse(host, op, refusal);
      }
      return this.answer(host, op, DfuResult.SUCCESS);
    }
    if (this.current !== OBJ_DATA || !this.accepted) {
      return this.refuse(host, op, { result: DfuResult.OPERATION_NOT_PERMITTED });
    }
    const d = this.data;
    // An object executed before a drop may be executed again by a resuming client.
    if (d.offset === d.executed && d.executed > 0) return this.answer(host, op, DfuResult.SUCCESS);
    if (d.objectEnd === d.executed || d.offset !== d.objectEnd) {
      return this.refuse(host, op, { result: DfuResult.OPERATION_NOT_PERMITTED });
    }
    d.executed = d.offset;
    if (d.executed < d.bytes.length) return this.answer(host, op, DfuResult.SUCCESS);
    this.activate(host);
  }

  /** The whole image is in: its hash decides, then the meter runs it. */
  private activate(host: BootloaderHost): void {
    const init = this.accepted!;
    const digest = sha256(this.data.bytes).reverse();
    const expected = init.hash ?? new Uint8Array(0);
    const same = digest.length === expected.length && digest.every((b, i) => b === expected[i]);
    if (!same) {
      this.accepted = null;
      this.command = { size: 0, bytes: new Uint8Array(0), offset: 0 };
      this.resetData(0);
      return this.refuse(host, DfuOp.EXECUTE, {
        result: DfuResult.EXTENDED_ERROR,
        ext: DfuExtError.VERIFICATION_FAILED,
      });
    }
    this.answer(host, DfuOp.EXECUTE, DfuResult.SUCCESS);
    // A new application runs at once; a new SoftDevice or loader restarts into the loader,
    // which then takes the application that goes with it.
    const finish: DfuFinish =
      init.type === FwType.APPLICATION
        ? { firmware: versionText(init.fwVersion ?? 0), into: 'application' }
        : init.type === FwType.SOFTDEVICE
          ? { into: 'bootloader' }
          : { bootloaderVersion: init.fwVersion, into: 'bootloader' };
    host.later(ACTIVATE_DROP_MS, () => host.finish(finish));
  }

  /** The checks of the release loader, in its order; null when the packet is accepted. */
  /** Settles once the loader can check signatures (at once when it holds no key). */
  ready(): Promise<void> {
    if (!this.profile.publicKey) return Promise.resolve();
    this.verifier ??= import('@noble/curves/nist.js').then((m) => (this.curve = m.p256));
    return this.verifier.then(() => undefined);
  }

  private validateInit(bytes: Uint8Array): Refusal | null {
    const ext = (code: number): Refusal => ({ result: DfuResult.EXTENDED_ERROR, ext: code });
    const scripted = this.device.faults.dfuFault('dfu-refuse-init');
    if (scripted?.kind === 'dfu-refuse-init') {
      return ext(scripted.ext ?? DfuExtError.INIT_COMMAND_INVALID);
    }
    const decoded = decodeInitPacket(bytes);
    if (!decoded.ok) return ext(DfuExtError.WRONG_COMMAND_FORMAT);
    const packet = decoded.packet;
    if (packet.opCode !== INIT_OP_CODE || !packet.init || !packet.initBytes) {
      return ext(DfuExtError.UNKNOWN_COMMAND);
    }
    const init = packet.init;
    const p = this.profile;

    const key = p.publicKey ? publicKeyBytes(p.publicKey) : null;
    if (p.publicKey && !key) return { result: DfuResult.OPERATION_FAILED };
    if (key) {
      if (!packet.signed || !packet.signature) return ext(DfuExtError.SIGNATURE_MISSING);
      if (packet.signatureType !== SignatureType.ECDSA_P256_SHA256) {
        return ext(DfuExtError.WRONG_SIGNATURE_TYPE);
      }
      if (packet.signature.length !== 64) return { result: DfuResult.OPERATION_FAILED };
      let valid = false;
      try {
        valid = !!this.curve?.verify(signatureBigEndian(packet.signature), packet.initBytes, key, {
          prehash: true,
          lowS: false,
        });
      } catch {
        valid = false;
      }
      if (!valid) return { result: DfuResult.INVALID_OBJECT };
    }

    const size = imageSize(init);
    const knownType =
      init.type === FwType.APPLICATION ||
      init.type === FwType.SOFTDEVICE ||
      init.type === FwType.BOOTLOADER ||
      init.type === FwType.SOFTDEVICE_BOOTLOADER;
    if (!knownType || init.fwVersion === undefined || init.hash === undefined || size === 0) {
      return ext(DfuExtError.INIT_COMMAND_INVALID);
    }
    if (init.hwVersion !== p.hwVersion) return ext(DfuExtError.HW_VERSION_FAILURE);
    if (!init.sdReq.includes(p.softDeviceId)) return ext(DfuExtError.SD_VERSION_FAILURE);
    if (init.type === FwType.APPLICATION) {
      if (init.fwVersion < versionValue(this.device.firmware) && !p.allowDowngrade) {
        return ext(DfuExtError.FW_VERSION_FAILURE);
      }
    } else if (init.type !== FwType.SOFTDEVICE) {
      if (init.fwVersion < this.device.bootloaderVersion)
        return ext(DfuExtError.FW_VERSION_FAILURE);
      if (init.fwVersion === this.device.bootloaderVersion) {
        return ext(DfuExtError.FW_ALREADY_PRESENT);
      }
    }
    if (init.hashType !== HashType.SHA256 || init.hash.length !== 32) {
      return ext(DfuExtError.WRONG_HASH_TYPE);
    }
    if (size > p.bankSize) return ext(DfuExtError.INSUFFICIENT_SPACE);

    this.accepted = init;
    this.resetData(size);
    return null;
  }

  private resetData(size: number): void {
    this.data = {
      bytes: new Uint8Array(size),
      offset: 0,
      crc: 0,
      executed: 0,
      objectEnd: 0,
    };
  }

  private rollBack(to: number): void {
    const d = this.data;
    d.bytes.fill(0, to, d.offset);
    d.offset = to;
    d.crc = crc32(d.bytes.subarray(0, to));
  }

  // ----- packet -------------------------------------------------------------------------

  private packet(value: Uint8Array, host: BootloaderHost): void {
    if (this.current === OBJ_COMMAND) {
      const c = this.command;
      // Bytes beyond the created object are not taken; the checksum shows the client.
      const n = Math.min(value.length, c.size - c.offset);
      if (n > 0) c.bytes.set(value.subarray(0, n), c.offset);
      c.offset += Math.max(0, n);
    } else if (this.current === OBJ_DATA && this.accepted) {
      const d = this.data;
      const n = Math.min(value.length, d.objectEnd - d.offset);
      if (n > 0) {
        const chunk = Uint8Array.from(value.subarray(0, n));
        // A damaged packet: what is stored is not what was sent, and the CRC shows it.
        if (this.device.faults.dfuFault('dfu-crc')) chunk[0] ^= 0xff;
        d.bytes.set(chunk, d.offset);
        d.offset += n;
        d.crc = crc32(chunk, d.crc);
        this.maybeDrop(host);
      }
    } else {
      return;
    }
    this.packetsSincePrn += 1;
    if (this.prn > 0 && this.packetsSincePrn >= this.prn) {
      this.packetsSincePrn = 0;
      if (this.device.faults.dfuFault('dfu-lose-receipt')) return;
      this.answer(host, DfuOp.CALCULATE_CHECKSUM, DfuResult.SUCCESS, this.checksum());
    }
  }

  /** A scripted drop strikes once the image has arrived up to its percentage. */
  private maybeDrop(host: BootloaderHost): void {
    const d = this.data;
    const reached = (d.offset / d.bytes.length) * 100;
    if (!this.device.faults.dfuDrop(reached)) return;
    // The radio goes quiet: what is in flight is lost with the link.
    host.later(0, () => host.dropLink());
  }
}

export const secureDfuBootloader: BootloaderFactory = (device) => new SecureDfuBootloader(device);
