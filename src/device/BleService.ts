/**
 * The process-wide gateway to the BLE central client: one manager, the scan-refresh timer,
 * the adapter-state listener, and one operation queue per device ever addressed.
 */
import { DeviceOperation, type DeviceOperationValue } from '../app/vocabulary';
import { createBleManager } from '../platform/ble';
import type { BleManager, Subscription } from '../platform/ble/types';
import { LoggerService } from '../services/LoggerService';
import { describeError, OperationScheduler, type OperationCallback } from './OperationScheduler';

export { OperationScheduler } from './OperationScheduler';

export const RESTORE_STATE_IDENTIFIER = 'testBleBackgroundMode';

export interface DeviceWrapper {
  scheduler: OperationScheduler;
  remove?: () => void;
}

export interface DeviceWrapperOperation {
  deviceId: string | null | undefined;
  operation: DeviceOperationValue | null | undefined;
  callback: OperationCallback | null | undefined;
  options?: { remove?: () => void };
  onFail?: () => void;
}

function safely(remove: () => void): void {
  try {
    remove();
  } catch (error) {
    LoggerService.logError(`Cannot remove disconnection watch due ${describeError(error)}`);
  }
}

export class BleService {
  private static instance: BleService | undefined;

  interval: ReturnType<typeof setInterval> | undefined = undefined;
  readonly manager: BleManager;
  subscription: Subscription | undefined = undefined;
  readonly devicesWrapper = new Map<string, DeviceWrapper>();

  /** Tests build a service over their own manager; the app uses `getInstance`. */
  constructor(manager?: BleManager) {
    this.manager =
      manager ??
      createBleManager({
        restoreStateIdentifier: RESTORE_STATE_IDENTIFIER,
        // Nothing from a restored session is used: every connection starts afresh.
        restoreStateFunction: () => undefined,
      });
  }

  static getInstance(): BleService {
    if (!BleService.instance) BleService.instance = new BleService();
    return BleService.instance;
  }

  /** Queues one operation for a device; returns at once, the callback runs in its turn. */
  setDeviceWrapperOperation({
    deviceId,
    operation,
    callback,
    options,
    onFail,
  }: DeviceWrapperOperation): void {
    if (!deviceId || !operation || !callback) {
      onFail?.();
      return;
    }
    let wrapper = this.devicesWrapper.get(deviceId);
    if (!wrapper) {
      wrapper = { scheduler: new OperationScheduler(deviceId) };
      this.devicesWrapper.set(deviceId, wrapper);
    }
    if (operation === DeviceOperation.CONNECT && options?.remove) {
      // The earlier connection's watch would otherwise stay installed for good.
      const earlier = wrapper.remove;
      wrapper.remove = options.remove;
      if (earlier && earlier !== options.remove) safely(earlier);
    } else if (operation === DeviceOperation.DISCONNECT && wrapper.remove) {
      safely(wrapper.remove);
    }
    void wrapper.scheduler.submit({ operation, callback });
  }

  cancelTransaction(transactionId: string): Promise<void> {
    return this.manager.cancelTransaction(transactionId).catch((error: unknown) => {
      LoggerService.logWarn(
        `Cannot cancel transaction ${transactionId} due ${describeError(error)}`,
      );
    });
  }

  /** The scheduler of a device, when one was created (for diagnostics and tests). */
  schedulerOf(deviceId: string): OperationScheduler | undefined {
    return this.devicesWrapper.get(deviceId)?.scheduler;
  }
}
