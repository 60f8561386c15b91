/**
 * Scripted faults of the virtual link. A test adds faults to a meter's script; each GATT
 * operation and each outgoing frame is checked against it. Steps are the GATT operations
 * of one connection, counted from 1 (the connection itself is step 0).
 */

export type GattOp = 'connect' | 'discover' | 'read' | 'write' | 'subscribe' | 'rssi';

interface Match {
  /** Operations the fault applies to; all when absent. */
  op?: GattOp | readonly GattOp[];
  /** Characteristic UUID the fault applies to; all when absent. */
  uuid?: string;
  /** How many times it strikes (default 1; Infinity for always). */
  times?: number;
}

export type Fault =
  /** The link drops before step N runs, or T ms after the connection was made. */
  | { kind: 'drop'; atStep?: number; atMs?: number; times?: number }
  /** The peer answers the operation with an ATT error (default Write/Read Not Permitted). */
  | ({ kind: 'refuse'; attError?: number } & Match)
  /** The operation fails without a specific reason (GATT error 0x85, a link-layer hiccup). */
  | ({ kind: 'fail' } & Match)
  /** The operation is never answered. */
  | ({ kind: 'silent' } & Match)
  /** The operation is answered `ms` later than usual. */
  | ({ kind: 'delay'; ms: number } & Match)
  /** A value read or notified has bytes flipped (all bytes XOR 0xFF, or those listed). */
  | { kind: 'corrupt'; uuid?: string; times?: number; bytes?: readonly number[] }
  /** A value read or notified is cut to its first `keep` bytes (default half). */
  | { kind: 'truncate'; uuid?: string; times?: number; keep?: number }
  /** The vendor control point answers WRITE_FAILED/READ_FAILED (for one opcode or all). */
  | { kind: 'cp-fail'; opcode?: number; times?: number }
  /** The loader drops the link once the image has arrived up to `percent` (0–100). */
  | { kind: 'dfu-drop'; percent: number; times?: number }
  /** A data packet reaches the loader damaged (one per strike), so its object's CRC differs. */
  | { kind: 'dfu-crc'; times?: number }
  /** The loader refuses the next init packet with this extended error (default 0x04). */
  | { kind: 'dfu-refuse-init'; ext?: number; times?: number }
  /** Every loader control-point answer comes `ms` late (times defaults to always). */
  | { kind: 'dfu-slow'; ms: number; times?: number }
  /** A packet receipt notification the loader owes is lost on the way (one per strike). */
  | { kind: 'dfu-lose-receipt'; times?: number };

export type DfuFaultKind =
  'dfu-drop' | 'dfu-crc' | 'dfu-refuse-init' | 'dfu-slow' | 'dfu-lose-receipt';

export type FaultKind = Fault['kind'];

interface Entry {
  id: number;
  fault: Fault;
  left: number;
}

export class FaultScript {
  private entries: Entry[] = [];
  private nextId = 1;
  /** Faults that struck, oldest first, for assertions. */
  readonly struck: { id: number; kind: FaultKind; step: number }[] = [];

  /** Adds a fault; returns an id for `remove`. */
  add(fault: Fault): number {
    const id = this.nextId++;
    const standing = fault.kind === 'dfu-slow' ? Infinity : 1;
    const times = 'times' in fault && fault.times !== undefined ? fault.times : standing;
    this.entries.push({ id, fault, left: times });
    return id;
  }

  remove(id: number): void {
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  clear(): void {
    this.entries = [];
  }

  list(): Fault[] {
    return this.entries.map((e) => e.fault);
  }

  /** The drop scheduled by time, if any (ms after connection). */
  dropAfterMs(): number | null {
    const e = this.entries.find((x) => x.fault.kind === 'drop' && x.fault.atMs !== undefined);
    return e && e.fault.kind === 'drop' ? (e.fault.atMs ?? null) : null;
  }

  consumeDropAtMs(step: number): boolean {
    return this.take((f) => f.kind === 'drop' && f.atMs !== undefined, step) !== null;
  }

  /** Whether the link drops before this step. */
  dropAtStep(step: number): boolean {
    return this.take((f) => f.kind === 'drop' && f.atStep === step, step) !== null;
  }

  /** The first operation fault that applies to `op` on `uuid`, consumed. */
  forOperation(
    op: GattOp,
    uuid: string | null,
    step: number,
  ): Extract<Fault, { kind: 'refuse' | 'fail' | 'silent' | 'delay' }> | null {
    const f = this.take(
      (x) =>
        (x.kind === 'refuse' || x.kind === 'fail' || x.kind === 'silent' || x.kind === 'delay') &&
        matches(x, op, uuid),
      step,
    );
    return f as Extract<Fault, { kind: 'refuse' | 'fail' | 'silent' | 'delay' }> | null;
  }

  /** Applies corrupt/truncate faults to an outgoing value. */
  mangle(uuid: string, value: Uint8Array, step: number): Uint8Array {
    let out = value;
    const c = this.take((x) => x.kind === 'corrupt' && (!x.uuid || x.uuid === uuid), step);
    if (c && c.kind === 'corrupt') {
      out = Uint8Array.from(out);
      const idx = c.bytes ?? out.map((_, i) => i);
      for (const i of idx) if (i >= 0 && i < out.length) out[i] ^= 0xff;
    }
    const t = this.take((x) => x.kind === 'truncate' && (!x.uuid || x.uuid === uuid), step);
    if (t && t.kind === 'truncate') {
      const keep = t.keep ?? Math.floor(out.length / 2);
      out = out.slice(0, Math.max(0, Math.min(keep, out.length)));
    }
    return out;
  }

  /** Whether the control point fails its answer to `opcode`. */
  controlPointFails(opcode: number, step: number): boolean {
    return (
      this.take(
        (x) => x.kind === 'cp-fail' && (x.opcode === undefined || x.opcode === opcode),
        step,
      ) !== null
    );
  }

  /** A loader fault of this kind, consumed (not for drops: see `dfuDrop`). */
  dfuFault(kind: Exclude<DfuFaultKind, 'dfu-drop'>): Fault | null {
    return this.take((f) => f.kind === kind, 0);
  }

  /** Whether a scripted loader drop strikes now that `percent` of the image has arrived. */
  dfuDrop(percent: number): boolean {
    return this.take((f) => f.kind === 'dfu-drop' && percent >= f.percent, 0) !== null;
  }

  private take(pred: (f: Fault) => boolean, step: number): Fault | null {
    const e = this.entries.find((x) => pred(x.fault));
    if (!e) return null;
    e.left -= 1;
    if (e.left <= 0) this.entries = this.entries.filter((x) => x !== e);
    this.struck.push({ id: e.id, kind: e.fault.kind, step });
    return e.fault;
  }
}

function matches(m: Match, op: GattOp, uuid: string | null): boolean {
  if (m.op !== undefined) {
    const ops: readonly GattOp[] = typeof m.op === 'string' ? [m.op] : m.op;
    if (!ops.includes(op)) return false;
  }
  if (m.uuid !== undefined && m.uuid !== uuid) return false;
  return true;
}
