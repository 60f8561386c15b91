import { ModelValueTypes as M } from '../core/vocabulary';
import { createTestServices } from '../testing/services';
import { DeviceSession } from './DeviceSession';

jest.useFakeTimers();

const handle = () => ({ remove: jest.fn() });

describe('DeviceSession', () => {
  const logger = createTestServices().logger;
  let session: DeviceSession;
  beforeEach(() => {
    session = new DeviceSession('A', logger);
  });

  test('dispose ends every held handle once per value that holds it, and the timers', () => {
    const shared = handle();
    const own = handle();
    session.hold(M.VYR_CTRL_POINT_LIFETIME, shared);
    session.hold(M.VYR_CTRL_POINT_STANDBY_TIME, shared);
    session.hold(M.VYR_OFFSET, own);
    const tick = jest.fn();
    const reread = jest.fn();
    session.startKeepAlive(tick, 1000);
    session.scheduleReread(64, reread, 1000);
    session.dispose();
    expect(shared.remove).toHaveBeenCalledTimes(2);
    expect(own.remove).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    expect(tick).not.toHaveBeenCalled();
    expect(reread).not.toHaveBeenCalled();
    expect(session.keepAliveRunning).toBe(false);
    expect(session.pendingRereads).toBe(0);
  });

  test('switching one off ends that handle only; twice ends it once', () => {
    const a = handle();
    const b = handle();
    session.hold(M.TIME_SYNC, a);
    session.hold(M.VYR_OFFSET, b);
    session.release(M.TIME_SYNC);
    session.release(M.TIME_SYNC);
    expect(a.remove).toHaveBeenCalledTimes(1);
    expect(session.subscriptionOf(M.TIME_SYNC)).toBeUndefined();
    session.releaseAll();
    expect(b.remove).toHaveBeenCalledTimes(1);
  });

  test('a handle whose remove throws does not stop the others', () => {
    const error = jest.spyOn(logger, 'logError').mockImplementation(() => undefined);
    const bad = {
      remove: () => {
        throw new Error('gone');
      },
    };
    const good = handle();
    session.hold(M.TIME_SYNC, bad);
    session.hold(M.VYR_OFFSET, good);
    session.dispose();
    expect(good.remove).toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Cannot remove subscription of'));
    error.mockRestore();
  });

  test('an ended session takes no handle and starts no timer', () => {
    session.dispose();
    const late = handle();
    expect(session.hold(M.VYR_TEMPERATURE, late)).toBe(false);
    expect(late.remove).toHaveBeenCalledTimes(1);
    session.startKeepAlive(jest.fn(), 1000);
    session.scheduleReread(64, jest.fn(), 1000);
    expect(session.keepAliveRunning).toBe(false);
    expect(session.pendingRereads).toBe(0);
  });

  test('a re-read for the same key replaces the earlier one', () => {
    const first = jest.fn();
    const second = jest.fn();
    session.scheduleReread(64, first, 1000);
    session.scheduleReread(64, second, 1000);
    expect(session.pendingRereads).toBe(1);
    jest.advanceTimersByTime(1000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(session.pendingRereads).toBe(0);
  });
});
