import { DeviceOperation as Op, type DeviceOperationValue } from '../core/vocabulary';
import { createVirtualBleManager } from '../platform/ble/virtual';
import { createTestServices } from '../testing/services';
import { BleService } from './BleService';

/**
 * A script of queue events: submit an operation whose callback either finishes at once
 * ('quick'), waits until the script finishes it ('gate'), throws or rejects; or finish a
 * gated one. The log shows when each callback started.
 */
type Step =
  | ['submit', DeviceOperationValue, string, 'quick' | 'gate' | 'throw' | 'reject']
  | ['finish', string];

interface Case {
  name: string;
  steps: Step[];
  started: string[];
  /** Operations left waiting at the end. */
  queued: DeviceOperationValue[];
  busy: boolean;
}

const D = Op.DISCONNECT;
const R = Op.READ_FROM_PERIPHERAL;
const reads = (n: number): Step[] =>
  Array.from({ length: n }, (_, i): Step => ['submit', R, `read${i}`, 'quick']);

const cases: Case[] = [
  {
    name: 'an idle queue runs at once; three submitted meanwhile run in order afterwards',
    steps: [['submit', Op.DISCOVER, 'discover', 'gate'], ...reads(3), ['finish', 'discover']],
    started: ['discover', 'read0', 'read1', 'read2'],
    queued: [],
    busy: false,
  },
  {
    name: 'DISCONNECT during discovery drops ten reads, keeps the transfer, runs at once',
    steps: [
      ['submit', Op.DISCOVER, 'discover', 'gate'],
      ...reads(10),
      ['submit', Op.INIT_DFU_PROCEDURE, 'dfu', 'gate'],
      ['submit', D, 'disconnect', 'quick'],
    ],
    started: ['discover', 'disconnect'],
    queued: [Op.INIT_DFU_PROCEDURE],
    busy: true,
  },
  {
    name: 'the running discovery finishes on its own, then the kept transfer starts',
    steps: [
      ['submit', Op.DISCOVER, 'discover', 'gate'],
      ...reads(10),
      ['submit', Op.INIT_DFU_PROCEDURE, 'dfu', 'quick'],
      ['submit', D, 'disconnect', 'quick'],
      ['finish', 'discover'],
    ],
    started: ['discover', 'disconnect', 'dfu'],
    queued: [],
    busy: false,
  },
  {
    name: 'two DISCONNECTs both run',
    steps: [
      ['submit', D, 'd1', 'quick'],
      ['submit', D, 'd2', 'quick'],
    ],
    started: ['d1', 'd2'],
    queued: [],
    busy: false,
  },
  {
    name: 'a DISCONNECT runs even while a transfer holds the queue, and does not advance it',
    steps: [
      ['submit', Op.INIT_DFU_PROCEDURE, 'dfu1', 'gate'],
      ['submit', Op.INIT_DFU_PROCEDURE, 'dfu2', 'quick'],
      ['submit', D, 'disconnect', 'gate'],
      ['finish', 'disconnect'],
    ],
    started: ['dfu1', 'disconnect'],
    queued: [Op.INIT_DFU_PROCEDURE],
    busy: true,
  },
  {
    name: 'a callback that throws is logged and the next one starts',
    steps: [
      ['submit', Op.CONNECT, 'connect', 'gate'],
      ['submit', R, 'broken', 'throw'],
      ['submit', R, 'after', 'quick'],
      ['finish', 'connect'],
    ],
    started: ['connect', 'broken', 'after'],
    queued: [],
    busy: false,
  },
  {
    name: 'a callback that rejects is logged and the next one starts',
    steps: [
      ['submit', Op.CONNECT, 'connect', 'gate'],
      ['submit', R, 'broken', 'reject'],
      ['submit', R, 'after', 'quick'],
      ['finish', 'connect'],
    ],
    started: ['connect', 'broken', 'after'],
    queued: [],
    busy: false,
  },
  {
    name: 'a failing DISCONNECT leaves the running entry and the kept ones in place',
    steps: [
      ['submit', Op.INIT_DFU_PROCEDURE, 'dfu1', 'gate'],
      ['submit', Op.INIT_DFU_PROCEDURE, 'dfu2', 'quick'],
      ['submit', D, 'disconnect', 'reject'],
      ['finish', 'dfu1'],
    ],
    started: ['dfu1', 'disconnect', 'dfu2'],
    queued: [],
    busy: false,
  },
  {
    name: 'labels other than CONNECT, DISCONNECT and INIT_DFU_PROCEDURE queue alike',
    steps: [
      ['submit', Op.KEEP_ALIVE, 'keepAlive', 'gate'],
      ['submit', Op.READ_RSSI, 'rssi', 'quick'],
      ['submit', Op.ENABLE_NOTIFIER, 'notifier', 'quick'],
      ['submit', Op.CONNECT, 'connect', 'quick'],
      ['submit', Op.KEEP_PENDING_REQUEST, 'pending', 'quick'],
      ['finish', 'keepAlive'],
    ],
    started: ['keepAlive', 'rssi', 'notifier', 'connect', 'pending'],
    queued: [],
    busy: false,
  },
];

describe('operation queue rules', () => {
  let ble: BleService;
  const logger = createTestServices().logger;
  beforeEach(() => {
    jest.spyOn(logger, 'logError').mockImplementation(() => undefined);
    ble = new BleService(createVirtualBleManager({ fleet: [] }), logger);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await ble.manager.destroy();
  });

  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };

  test.each(cases)('$name', async ({ steps, started, queued, busy }) => {
    const log: string[] = [];
    const gates = new Map<string, () => void>();
    for (const step of steps) {
      if (step[0] === 'finish') {
        gates.get(step[1])?.();
        await settle();
        continue;
      }
      const [, operation, name, behaviour] = step;
      const callback = () => {
        log.push(name);
        if (behaviour === 'throw') throw new Error(`${name} failed`);
        if (behaviour === 'reject') return Promise.reject(new Error(`${name} failed`));
        if (behaviour === 'gate') return new Promise<void>((resolve) => gates.set(name, resolve));
        return undefined;
      };
      ble.setDeviceWrapperOperation({ deviceId: 'D4:CA:6E:00:00:01', operation, callback });
      await settle();
    }
    const scheduler = ble.schedulerOf('D4:CA:6E:00:00:01');
    expect(log).toEqual(started);
    expect(scheduler?.queue.map((entry) => entry.operation)).toEqual(queued);
    expect(scheduler?.busy).toBe(busy);
  });

  test('a failure is logged with the operation and the device', async () => {
    ble.setDeviceWrapperOperation({
      deviceId: 'A',
      operation: R,
      callback: () => Promise.reject(new Error('boom')),
    });
    await settle();
    expect(logger.logError).toHaveBeenCalledWith(
      'Operation READ_FROM_PERIPHERAL on A failed due boom',
    );
  });
});
