import { DeviceOperation as Op, type DeviceOperationValue } from '../app/vocabulary';
import { LoggerService } from '../services/LoggerService';
import { OperationScheduler } from './OperationScheduler';

/** A callback the test finishes by hand, recording when it started. */
function gate(log: string[], name: string) {
  let finish: (error?: unknown) => void = () => undefined;
  const callback = () =>
    new Promise<void>((resolve, reject) => {
      log.push(`start ${name}`);
      finish = (error?: unknown) => (error ? reject(error) : resolve());
    });
  return { callback, done: (error?: unknown) => finish(error) };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function quick(log: string[], name: string) {
  return () => {
    log.push(`run ${name}`);
  };
}

describe('OperationScheduler', () => {
  test('an idle scheduler runs at once; entries submitted meanwhile run one by one in order', async () => {
    const log: string[] = [];
    const scheduler = new OperationScheduler('A');
    const first = gate(log, 'first');
    void scheduler.submit({ operation: Op.DISCOVER, callback: first.callback });
    for (const name of ['r1', 'r2', 'r3']) {
      void scheduler.submit({ operation: Op.READ_FROM_PERIPHERAL, callback: quick(log, name) });
    }
    expect(log).toEqual(['start first']);
    expect(scheduler.busy).toBe(true);
    expect(scheduler.queue).toHaveLength(3);
    first.done();
    await settle();
    expect(log).toEqual(['start first', 'run r1', 'run r2', 'run r3']);
    expect(scheduler.busy).toBe(false);
  });

  test('DISCONNECT purges all but firmware transfers and runs at once; the running one finishes', async () => {
    const log: string[] = [];
    const scheduler = new OperationScheduler('A');
    const discovery = gate(log, 'discover');
    void scheduler.submit({ operation: Op.DISCOVER, callback: discovery.callback });
    for (let i = 0; i < 10; i += 1) {
      void scheduler.submit({
        operation: Op.READ_FROM_PERIPHERAL,
        callback: quick(log, `read${i}`),
      });
    }
    void scheduler.submit({ operation: Op.INIT_DFU_PROCEDURE, callback: quick(log, 'dfu') });
    void scheduler.submit({
      operation: Op.WRITE_TO_PERIPHERAL,
      callback: quick(log, 'late write'),
    });
    await scheduler.submit({ operation: Op.DISCONNECT, callback: quick(log, 'disconnect') });
    expect(log).toEqual(['start discover', 'run disconnect']);
    expect(scheduler.queue.map((e) => e.operation)).toEqual([Op.INIT_DFU_PROCEDURE]);
    expect(scheduler.busy).toBe(true);
    discovery.done();
    await settle();
    expect(log).toEqual(['start discover', 'run disconnect', 'run dfu']);
  });

  test.each<[string, (error: Error) => () => unknown]>([
    [
      'throws',
      (error) => () => {
        throw error;
      },
    ],
    ['rejects', (error) => () => Promise.reject(error)],
  ])('a callback that %s is logged and the next entry starts', async (_name, failing) => {
    const spy = jest.spyOn(LoggerService, 'logError').mockImplementation(() => undefined);
    const log: string[] = [];
    const scheduler = new OperationScheduler('A');
    const blocker = gate(log, 'blocker');
    void scheduler.submit({ operation: Op.CONNECT, callback: blocker.callback });
    void scheduler.submit({
      operation: Op.READ_FROM_PERIPHERAL,
      callback: failing(new Error('boom')),
    });
    void scheduler.submit({ operation: Op.READ_FROM_PERIPHERAL, callback: quick(log, 'after') });
    blocker.done();
    await settle();
    expect(log).toEqual(['start blocker', 'run after']);
    expect(scheduler.busy).toBe(false);
    expect(spy).toHaveBeenCalledWith('Operation READ_FROM_PERIPHERAL on A failed due boom');
    spy.mockRestore();
  });

  test('a failing DISCONNECT callback leaves the running entry and the queue intact', async () => {
    const spy = jest.spyOn(LoggerService, 'logError').mockImplementation(() => undefined);
    const log: string[] = [];
    const scheduler = new OperationScheduler('A');
    const running = gate(log, 'dfu');
    void scheduler.submit({ operation: Op.INIT_DFU_PROCEDURE, callback: running.callback });
    void scheduler.submit({ operation: Op.INIT_DFU_PROCEDURE, callback: quick(log, 'dfu2') });
    await scheduler.submit({
      operation: Op.DISCONNECT,
      callback: () => Promise.reject(new Error('x')),
    });
    running.done();
    await settle();
    expect(log).toEqual(['start dfu', 'run dfu2']);
    spy.mockRestore();
  });

  test('operation labels other than CONNECT/DISCONNECT/INIT_DFU_PROCEDURE queue alike', async () => {
    const log: string[] = [];
    const scheduler = new OperationScheduler('A');
    const first = gate(log, 'first');
    void scheduler.submit({ operation: Op.KEEP_ALIVE, callback: first.callback });
    const labels: DeviceOperationValue[] = [
      Op.READ_RSSI,
      Op.ENABLE_NOTIFIER,
      Op.CONNECT,
      Op.KEEP_PENDING_REQUEST,
    ];
    labels.forEach(
      (operation) => void scheduler.submit({ operation, callback: quick(log, operation) }),
    );
    first.done();
    await settle();
    expect(log.slice(1)).toEqual(labels.map((l) => `run ${l}`));
  });
});
