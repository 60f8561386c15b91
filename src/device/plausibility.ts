/**
 * What a crank power meter can report, and the bookkeeping of fields a decoder had to drop.
 * A value outside these bounds is a misread or corrupt field: it is left out of the decoded
 * record (the field, not the whole frame), so the screens never show it, and one debug
 * line says what went.
 */

/** Where a decoder writes what it dropped (the log service's debug level in the app). */
export type DecodeLog = (line: string) => void;

/** Drops go unrecorded (tests and benches that do not look at them). */
export const quietDecodeLog: DecodeLog = () => undefined;

export interface Bounds {
  readonly min: number;
  readonly max: number;
}

export const Plausible = Object.freeze({
  /** Left share of the power, %. */
  BALANCE: { min: 0, max: 100 },
  /** Crank cadence, rpm: no rider turns a crank faster. */
  CADENCE: { min: 0, max: 250 },
  /** Battery level, %. */
  BATTERY: { min: 0, max: 100 },
  /** Crank and mounting angles, degrees. */
  ANGLE: { min: 0, max: 360 },
  /** Temperatures of the meter and of the body sensor, °C (the electronics' range). */
  TEMPERATURE: { min: -40, max: 85 },
  /** The milliseconds beside a clock's seconds. */
  MILLISECONDS: { min: 0, max: 999 },
  /**
   * Torque sampling interval, ms: 0 means no sampling; beyond a second there is no whole
   * rate in Hz left to show.
   */
  SAMPLING_INTERVAL: { min: 0, max: 1000 },
} satisfies Record<string, Bounds>);

export const isPlausible = (value: number, bounds: Bounds): boolean =>
  Number.isFinite(value) && value >= bounds.min && value <= bounds.max;

/**
 * What one frame lost: fields cut off by a short frame and implausible values. `report`
 * writes it as one debug line, or nothing when the frame was whole and sound.
 */
export class DroppedFields {
  // Made on the first drop: a sound frame, the usual case, allocates no lists.
  private cut: string[] | undefined;
  private implausible: string[] | undefined;

  constructor(
    private readonly kind: string,
    private readonly length: number,
    private readonly log: DecodeLog,
  ) {}

  /** Notes a field announced by the frame but not (wholly) in it. */
  cutOff(name: string): void {
    (this.cut ??= []).push(name);
  }

  /** True when the value is plausible; otherwise notes it for the report. */
  keep(name: string, value: number, bounds: Bounds): boolean {
    if (isPlausible(value, bounds)) return true;
    (this.implausible ??= []).push(`${name} ${value}`);
    return false;
  }

  report(): void {
    if (!this.cut && !this.implausible) return;
    const parts: string[] = [];
    if (this.cut) parts.push(`cut off ${this.cut.join(', ')}`);
    if (this.implausible) parts.push(`implausible ${this.implausible.join(', ')}`);
    this.log(
      `Dropped fields of the ${this.kind} frame of ${this.length} bytes: ${parts.join('; ')}`,
    );
  }
}

/** Logs a frame dropped whole; returns undefined for the decoder to hand on. */
export function droppedFrame(kind: string, bytes: Uint8Array, log: DecodeLog): undefined {
  log(`Dropped short ${kind} frame of ${bytes.length} bytes`);
  return undefined;
}
