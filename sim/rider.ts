/**
 * A rider on the cranks. Power, cadence and left/right balance wander like a real rider's
 * (mean-reverting random walks from a seeded generator, so runs repeat); the crank angle is
 * integrated from the cadence and the torque over one revolution has the two peaks of the
 * left and right down strokes. The model advances lazily to the time it is asked about, so
 * it needs no timer of its own.
 */

export interface RiderOptions {
  seed?: number;
  /** Mean power the rider holds, W. */
  power?: number;
  /** Mean cadence, rpm. */
  cadence?: number;
  /** Mean left share of the power, %. */
  balance?: number;
  /** How far power, cadence and balance wander (1 = typical; 0 = steady). */
  variability?: number;
  /** Start pedalling (true) or with the crank at rest. */
  riding?: boolean;
  /** Crank angle at start, degrees. */
  angle?: number;
  /** Crank revolutions already counted at start (to bring counter roll-over near). */
  revolutions?: number;
}

export interface RevolutionTruth {
  /** Crank revolutions counted once this one closed. */
  count: number;
  /** Time of the crank event closing the revolution, ms (clock time). */
  at: number;
  periodMs: number;
  cadence: number;
  /** Mean torque over the revolution, Nm. */
  torque: number;
  /** Mean power over the revolution, W. */
  power: number;
}

export interface RiderTruth {
  riding: boolean;
  power: number;
  cadence: number;
  /** Left share, %. */
  balance: number;
  /** Mean torque at the current power and cadence, Nm. */
  torque: number;
  /** Torque on the crank at this instant, Nm. */
  instantTorque: number;
  /** True crank angle, degrees [0, 360). */
  angle: number;
  /** Crank angular velocity, degrees per second. */
  angularVelocity: number;
  revolutions: number;
  lastRevolution: RevolutionTruth | null;
}

export interface TorqueSample {
  /** Clock time of the sample, ms. */
  at: number;
  torque: number;
  angle: number;
  angularVelocity: number;
}

/** mulberry32: small, fast and good enough for a simulation. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STEP_MS = 2;
const DEG = Math.PI / 180;

/** Torque over the crank angle, mean 1 over a revolution for an even balance. */
export function strokeShape(angleDeg: number, leftShare: number): number {
  // 1 - cos 2θ peaks at 90° and 270° and averages 1; the small shift gives the slight
  // negative torque of the dead centres without changing the mean.
  const base = 1.1 * (1 - Math.cos(2 * angleDeg * DEG)) - 0.1;
  const side = angleDeg < 180 ? 2 * leftShare : 2 * (1 - leftShare);
  return base * side;
}

export class RiderModel {
  private rand: () => number;
  private readonly meanPower: number;
  private readonly meanCadence: number;
  private readonly meanBalance: number;
  private readonly variability: number;
  private t: number;
  private p: number;
  private c: number;
  private b: number;
  private theta: number;
  private revs = 0;
  private revTorqueAngle = 0;
  private revPowerTime = 0;
  private revStart: number;
  private last: RevolutionTruth | null = null;
  private isRiding: boolean;
  private sampleEvery = 0;
  private nextSampleAt = 0;
  private samples: TorqueSample[] = [];
  private revListeners = new Set<(rev: RevolutionTruth) => void>();

  constructor(startMs: number, options: RiderOptions = {}) {
    this.rand = prng(options.seed ?? 7);
    this.meanPower = options.power ?? 210;
    this.meanCadence = options.cadence ?? 88;
    this.meanBalance = options.balance ?? 50.5;
    this.variability = options.variability ?? 1;
    this.p = this.meanPower;
    this.c = this.meanCadence;
    this.b = this.meanBalance;
    this.theta = (((options.angle ?? 30) % 360) + 360) % 360;
    this.isRiding = options.riding ?? true;
    this.revs = Math.max(0, Math.floor(options.revolutions ?? 0));
    this.t = startMs;
    this.revStart = startMs;
    this.primeRevolution();
  }

  /** Books the part of the revolution already turned, as if the rider had been going. */
  private primeRevolution(): void {
    this.revStart = this.t;
    this.revTorqueAngle = 0;
    this.revPowerTime = 0;
    const omega = this.omegaDeg();
    if (!this.isRiding || omega <= 0) return;
    const msSoFar = (this.theta / omega) * 1000;
    this.revStart = this.t - msSoFar;
    this.revTorqueAngle = this.meanTorque() * this.theta;
    this.revPowerTime = this.p * msSoFar;
  }

  get riding(): boolean {
    return this.isRiding;
  }

  /** Rider stops: the crank comes to rest where it is. */
  stop(at: number): void {
    this.advanceTo(at);
    this.isRiding = false;
  }

  /** Rider starts pedalling again. */
  start(at: number): void {
    this.advanceTo(at);
    if (!this.isRiding) {
      this.isRiding = true;
      this.primeRevolution();
    }
  }

  /** Places the crank at rest at an angle (for calibrations). */
  placeCrank(at: number, angleDeg: number): void {
    this.stop(at);
    this.theta = ((angleDeg % 360) + 360) % 360;
  }

  /** Collects torque samples every `ms` (0 stops and empties the collection). */
  setSampling(ms: number): void {
    this.sampleEvery = ms > 0 ? ms : 0;
    this.nextSampleAt = this.t + this.sampleEvery;
    this.samples = [];
  }

  /** Time the revolution in progress began (the last crank event), ms. */
  lastCrankEvent(): number {
    return this.revStart;
  }

  peekSampleCount(): number {
    return this.samples.length;
  }

  /** Samples collected since the last call. */
  takeSamples(): TorqueSample[] {
    const out = this.samples;
    this.samples = [];
    return out;
  }

  onRevolution(listener: (rev: RevolutionTruth) => void): () => void {
    this.revListeners.add(listener);
    return () => this.revListeners.delete(listener);
  }

  truth(at: number): RiderTruth {
    this.advanceTo(at);
    const omega = this.omegaDeg();
    return {
      riding: this.isRiding,
      power: this.isRiding ? this.p : 0,
      cadence: this.isRiding ? this.c : 0,
      balance: this.b,
      torque: this.meanTorque(),
      instantTorque: this.torqueAt(this.theta),
      angle: this.theta,
      angularVelocity: omega,
      revolutions: this.revs,
      lastRevolution: this.last,
    };
  }

  /** Moves the model to clock time `at`. */
  advanceTo(at: number): void {
    if (at <= this.t) return;
    // Long idle gaps (hours of virtual time) are crossed in coarse steps.
    const coarse = at - this.t > 60_000;
    while (this.t < at) {
      const dt = Math.min(coarse ? 50 : STEP_MS, at - this.t);
      this.step(dt);
    }
  }

  private meanTorque(): number {
    if (!this.isRiding || this.c <= 0) return 0;
    return this.p / ((this.c * 2 * Math.PI) / 60);
  }

  private omegaDeg(): number {
    return this.isRiding ? this.c * 6 : 0;
  }

  private torqueAt(angle: number): number {
    return this.meanTorque() * strokeShape(angle, this.b / 100);
  }

  private gauss(): number {
    const u = Math.max(1e-12, this.rand());
    const v = this.rand();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  private wander(x: number, mean: number, tauS: number, sigma: number, dtS: number): number {
    const s = sigma * this.variability;
    return x + ((mean - x) * dtS) / tauS + s * Math.sqrt((2 * dtS) / tauS) * this.gauss();
  }

  private step(dtMs: number): void {
    const dtS = dtMs / 1000;
    const t0 = this.t;
    if (this.isRiding) {
      this.p = Math.min(1200, Math.max(20, this.wander(this.p, this.meanPower, 8, 25, dtS)));
      this.c = Math.min(130, Math.max(40, this.wander(this.c, this.meanCadence, 10, 5, dtS)));
      this.b = Math.min(60, Math.max(40, this.wander(this.b, this.meanBalance, 20, 1.5, dtS)));
      const dTheta = this.omegaDeg() * dtS;
      const mid = (this.theta + dTheta / 2) % 360;
      const before = this.theta;
      let after = before + dTheta;
      this.revTorqueAngle += this.torqueAt(mid) * dTheta;
      this.revPowerTime += this.p * dtMs;
      if (after >= 360) {
        after -= 360;
        // Crank event at the moment the crank passes 0°, interpolated inside the step.
        const eventAt = t0 + (dtMs * (360 - before)) / dTheta;
        this.closeRevolution(eventAt);
      }
      this.theta = after;
    }
    this.t = t0 + dtMs;
    if (this.sampleEvery > 0) {
      while (this.nextSampleAt <= this.t) {
        this.samples.push({
          at: this.nextSampleAt,
          torque: this.torqueAt(this.theta),
          angle: this.theta,
          angularVelocity: this.omegaDeg(),
        });
        this.nextSampleAt += this.sampleEvery;
        // Keep memory bounded when no one collects.
        if (this.samples.length > 4096) this.samples.splice(0, this.samples.length - 4096);
      }
    }
  }

  private closeRevolution(eventAt: number): void {
    const periodMs = eventAt - this.revStart;
    this.revs += 1;
    if (periodMs > 0) {
      this.last = {
        count: this.revs,
        at: eventAt,
        periodMs,
        cadence: 60000 / periodMs,
        torque: this.revTorqueAngle / 360,
        power: this.revPowerTime / periodMs,
      };
      for (const l of this.revListeners) l(this.last);
    }
    this.revStart = eventAt;
    this.revTorqueAngle = 0;
    this.revPowerTime = 0;
  }
}
