/**
 * The app's gateway to the BLE central client: one manager, the scan-refresh timer, the
 * adapter-state listener, and one operation queue per device ever addressed.
 */
import { DeviceOperation, type DeviceOperationValue } from '../core/vocabulary';
import type { BleManager, Subscription } from '../platform/ble/types';
import type { LoggerService } from '../services/LoggerService';
import { DeviceSession } from './DeviceSession';
import type { Sighting } from './modelReducer';
import { describeError, OperationScheduler, type OperationCallback } from './OperationScheduler';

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

export class BleService {
  interval: ReturnType<typeof setInterval> | undefined = undefined;
  /** The listed meters the running scan heard since its last refresh; the refresh takes them. */
  readonly sightings = new Map<string, Sighting>();
  readonly manager: BleManager;
  subscription: Subscription | undefined = undefined;
  readonly devicesWrapper = new Map<string, DeviceWrapper>();
  private readonly sessions = new Map<string, DeviceSession>();

  readonly logger: LoggerService;

  constructor(manager: BleManager, logger: LoggerService) {
    this.manager = manager;
    this.logger = logger;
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
      wrapper = { scheduler: new OperationScheduler(deviceId, this.logger) };
      this.devicesWrapper.set(deviceId, wrapper);
    }
    if (operation === DeviceOperation.CONNECT && options?.remove) {
      // The earlier connection's watch would otherwise stay installed for good.
      const earlier = wrapper.remove;
      wrapper.remove = options.remove;
      if (earlier && earlier !== options.remove) this.safely(earlier);
    } else if (operation === DeviceOperation.DISCONNECT && wrapper.remove) {
      this.safely(wrapper.remove);
    }
    void wrapper.scheduler.submit({ operation, callback });
  }

  cancelTransaction(transactionId: string): Promise<void> {
    return this.manager.cancelTransaction(transactionId).catch((error: unknown) => {
      this.logger.logWarn(`Cannot cancel transaction ${transactionId} due ${describeError(error)}`);
    });
  }

  /** Starts the session of a new link with this meter; an earlier one of it ends first. */
  openSession(deviceId: string): DeviceSession {
    this.closeSession(deviceId);
    const session = new DeviceSession(deviceId, this.logger);
    this.sessions.set(deviceId, session);
    return session;
  }

  /** The live session of a meter, if it has one. */
  session(deviceId: string | null | undefined): DeviceSession | undefined {
    return deviceId ? this.sessions.get(deviceId) : undefined;
  }

  /** Ends the session of a meter whose link went or is being taken down. */
  closeSession(deviceId: string, session?: DeviceSession): void {
    const current = this.sessions.get(deviceId);
    if (!current || (session && session !== current)) {
      session?.dispose();
      return;
    }
    this.sessions.delete(deviceId);
    current.dispose();
  }

  /** Ends every session (the services are being taken down). */
  closeAllSessions(): void {
    for (const id of [...this.sessions.keys()]) this.closeSession(id);
  }

  private safely(remove: () => void): void {
    try {
      remove();
    } catch (error) {
      this.logger.logError(`Cannot remove disconnection watch due ${describeError(error)}`);
    }
  }

  /** The scheduler of a device, when one was created (for diagnostics and tests). */
  schedulerOf(deviceId: string): OperationScheduler | undefined {
    return this.devicesWrapper.get(deviceId)?.scheduler;
  }
}
