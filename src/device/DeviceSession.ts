/**
 * Everything that belongs to one live link with a meter: its notification subscriptions,
 * the keep-alive timer, the serial re-reads, the measurement pair, the revolution tracker
 * and the bus its live data travels on. Created when the meter connects, disposed when the
 * link goes; nothing of a link outlives it.
 */
import type { ModelValueType } from '../core/vocabulary';
import type { Subscription } from '../platform/ble/types';
import type { LoggerService } from '../services/LoggerService';
import {
  createLiveBus,
  createRevolutionState,
  MeasurementPair,
  type LiveBus,
  type RevolutionState,
} from './measurement';
import { RequestMatcher } from './requests';

/**
 * Who wants a live notification on: the tab that shows it (by its route name), a ride being
 * recorded. It is switched off only when the last of them lets go, so leaving Realtime
 * mid-ride keeps the recording fed, and a tab whose blur comes after the next tab's focus
 * does not switch off what that tab has just asked for.
 */
export type LiveOwner = string;

export class DeviceSession {
  readonly deviceId: string;
  /** Live data of this meter: measurements, samples, completed revolutions. */
  readonly bus: LiveBus = createLiveBus();
  readonly pair: MeasurementPair;
  readonly revolution: RevolutionState = createRevolutionState();
  /** The requests of this link waiting for the meter's answers, one per opcode. */
  readonly requests = new RequestMatcher();
  private readonly logger: LoggerService;
  private readonly subscriptions = new Map<ModelValueType, Subscription>();
  private readonly claims = new Map<ModelValueType, Set<LiveOwner>>();
  private readonly rereads = new Map<number, ReturnType<typeof setTimeout>>();
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private ended = false;
  /** A signal-strength read is queued or running: the next poll waits for it. */
  rssiReadPending = false;

  constructor(deviceId: string, logger: LoggerService) {
    this.deviceId = deviceId;
    this.logger = logger;
    this.pair = new MeasurementPair(this.logDrop);
  }

  /** Where the link's decoders write what they dropped. */
  readonly logDrop = (line: string): void => this.logger.logDebug(line);

  get disposed(): boolean {
    return this.ended;
  }

  /**
   * Keeps a notification handle under a model value type (one handle may serve several).
   * A session already ended takes no handle: it is removed at once, as nobody would.
   */
  hold(type: ModelValueType, subscription: Subscription): boolean {
    if (this.ended) {
      this.end(subscription, type);
      return false;
    }
    const earlier = this.subscriptions.get(type);
    if (earlier && earlier !== subscription) this.end(earlier, type);
    this.subscriptions.set(type, subscription);
    return true;
  }

  /** The handle held under this type (diagnostics and tests). */
  subscriptionOf(type: ModelValueType): Subscription | undefined {
    return this.subscriptions.get(type);
  }

  isSubscribed(type: ModelValueType): boolean {
    return this.subscriptions.has(type);
  }

  /** Ends the handle held under this type, if any. */
  release(type: ModelValueType): void {
    const subscription = this.subscriptions.get(type);
    if (!subscription) return;
    this.subscriptions.delete(type);
    this.end(subscription, type);
  }

  /** Notes that `owner` wants the notifications of this type. */
  claimLive(type: ModelValueType, owner: LiveOwner): void {
    const owners = this.claims.get(type) ?? new Set<LiveOwner>();
    owners.add(owner);
    this.claims.set(type, owners);
  }

  /** `owner` lets go; true when nobody wants the notifications any more. */
  releaseLive(type: ModelValueType, owner: LiveOwner): boolean {
    const owners = this.claims.get(type);
    owners?.delete(owner);
    if (owners && owners.size > 0) return false;
    this.claims.delete(type);
    return true;
  }

  /** Ends every held handle, once per type that holds it. */
  releaseAll(): void {
    for (const type of [...this.subscriptions.keys()]) this.release(type);
  }

  startKeepAlive(tick: () => void, periodMs: number): void {
    this.stopKeepAlive();
    if (this.ended) return;
    this.keepAliveTimer = setInterval(tick, periodMs);
  }

  stopKeepAlive(): void {
    if (this.keepAliveTimer !== undefined) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  get keepAliveRunning(): boolean {
    return this.keepAliveTimer !== undefined;
  }

  /** Runs `reread` after `delayMs`; a later call for the same key replaces the earlier. */
  scheduleReread(key: number, reread: () => void, delayMs: number): void {
    if (this.ended) return;
    const earlier = this.rereads.get(key);
    if (earlier) clearTimeout(earlier);
    this.rereads.set(
      key,
      setTimeout(() => {
        this.rereads.delete(key);
        reread();
      }, delayMs),
    );
  }

  cancelRereads(): void {
    for (const timer of this.rereads.values()) clearTimeout(timer);
    this.rereads.clear();
  }

  get pendingRereads(): number {
    return this.rereads.size;
  }

  /** Ends the link's timers and handles. Safe to call more than once. */
  dispose(): void {
    this.stopKeepAlive();
    this.cancelRereads();
    this.releaseAll();
    this.ended = true;
    this.requests.end();
  }

  private end(subscription: Subscription, type: string): void {
    try {
      subscription.remove();
    } catch (error) {
      this.logger.logError(`Cannot remove subscription of ${type} due ${String(error)}`);
    }
  }
}
