/**
 * One device's BLE operations, run strictly one after another in submission order. A
 * disconnection jumps the queue: it purges everything but firmware transfers and runs at
 * once, even while another operation is running.
 */
import { DeviceOperation, type DeviceOperationValue } from '../core/vocabulary';
import type { LoggerService } from '../services/LoggerService';

export type OperationCallback = () => Promise<unknown> | unknown;

export interface OperationEntry {
  operation: DeviceOperationValue;
  callback: OperationCallback;
}

export class OperationScheduler {
  busy = false;
  readonly deviceId: string;
  queue: OperationEntry[] = [];
  private readonly logger: LoggerService;

  constructor(deviceId: string, logger: LoggerService) {
    this.deviceId = deviceId;
    this.logger = logger;
  }

  /** Completes when the entry's callback finished, or at once when it was queued. */
  async submit(entry: OperationEntry): Promise<void> {
    if (entry.operation === DeviceOperation.DISCONNECT) {
      this.queue = this.queue.filter(
        (kept) => kept.operation === DeviceOperation.INIT_DFU_PROCEDURE,
      );
      await this.run(entry);
      return;
    }
    if (this.busy) {
      this.queue.push(entry);
      return;
    }
    this.busy = true;
    try {
      await this.run(entry);
    } finally {
      // A failed callback must never leave the queue blocked.
      this.busy = false;
      const next = this.queue.shift();
      if (next) void this.submit(next);
    }
  }

  /** Runs one callback; failures it did not report itself are logged and swallowed. */
  private async run(entry: OperationEntry): Promise<void> {
    try {
      await entry.callback();
    } catch (error) {
      this.logger.logError(
        `Operation ${entry.operation} on ${this.deviceId} failed due ${describeError(error)}`,
      );
    }
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
