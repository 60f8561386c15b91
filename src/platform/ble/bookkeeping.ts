/**
 * The central's bookkeeping that does not depend on the radio underneath: listeners kept
 * per device, operations cancellable under a transaction id, and failures that must reach
 * a listener only after the call that caused them has returned.
 */
import type { BleError, MonitorListener, Subscription, TransactionId } from './types';

/** Cancels whatever runs under a transaction id (an operation or a monitor). */
export type Transactions = Map<TransactionId, () => void>;

/** Adds `listener` to the set kept under `key`; removing the last one drops the set. */
export function addKeyedListener<K, L>(map: Map<K, Set<L>>, key: K, listener: L): Subscription {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(listener);
  return {
    remove: () => {
      const s = map.get(key);
      s?.delete(listener);
      if (s?.size === 0) map.delete(key);
    },
  };
}

/**
 * Awaits `op`, or fails with `cancelled()` when its transaction is cancelled first. A new
 * operation under an id in use cancels the earlier one. Without an id, `op` is returned as is.
 */
export function cancellableUnder<T>(
  transactions: Transactions,
  transactionId: TransactionId | undefined,
  op: Promise<T>,
  cancelled: () => BleError,
): Promise<T> {
  if (transactionId === undefined) return op;
  return race(transactions, transactionId, op, cancelled);
}

async function race<T>(
  transactions: Transactions,
  transactionId: TransactionId,
  op: Promise<T>,
  cancelled: () => BleError,
): Promise<T> {
  transactions.get(transactionId)?.();
  let cancel: () => void = () => {};
  const stopped = new Promise<never>((_, reject) => {
    cancel = () => reject(cancelled());
  });
  transactions.set(transactionId, cancel);
  try {
    return await Promise.race([op, stopped]);
  } finally {
    if (transactions.get(transactionId) === cancel) transactions.delete(transactionId);
    // A cancelled operation may still settle later; nobody waits for it.
    op.catch(() => undefined);
  }
}

/**
 * A monitor that could not start: its one error reaches the listener after this call
 * returns, as the native library's do, and there is nothing to remove.
 */
export function failedMonitor(listener: MonitorListener, error: BleError): Subscription {
  void Promise.resolve().then(() => listener(error, null));
  return { remove: () => {} };
}
