/*
 * Drives a connection flow host through its life: idle, one flow attached, a second replacing it,
 * then none. recordingFlow stands in for a real flow, logging requests in asked and exposing its
 * listeners, so the test sees both what the host forwards and whether it unsubscribes.
 */
import {
  createConnectionFlowHost,
  type ConnectionFlow,
  type ConnectionPhase,
  IDLE_FLOW,
} from './connectionFlow';

/** A flow that records what it is asked and whose phase the test moves. */
function recordingFlow(phase: ConnectionPhase) {
  const asked: string[] = [];
  const listeners = new Set<() => void>();
  const flow: ConnectionFlow = {
    ...IDLE_FLOW,
    phase: () => phase,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    restart: () => void asked.push('restart'),
    handOverToUpdate: (request) => void asked.push(`hand-over ${request.deviceName}`),
    checkAppUpdate: async () => void asked.push('update check'),
    startLookingFor: (meter) => void asked.push(`look for ${meter.name}`),
    stopLooking: () => void asked.push('stop looking'),
    sought: () => ({ id: 'D4', name: 'VYR_QD7_1' }),
  };
  // Sets the phase before calling the listeners, because they read it back through phase(), which
  // shares this variable.
  const move = (next: ConnectionPhase) => {
    phase = next;
    for (const listener of listeners) listener();
  };
  return { flow, asked, move, listeners };
}

test('the host serves the attached flow, tells each change of it, and is idle once detached', async () => {
  const host = createConnectionFlowHost();
  const seen: ConnectionPhase[] = [];
  // Subscribed to the host and not to a flow, so this one listener outlives the attaches and
  // detaches below.
  host.subscribe(() => seen.push(host.phase()));
  // Nothing attached: an idle flow that does nothing.
  host.restart({});
  expect(host.phase()).toBe('idle');
  expect(host.sought()).toBeUndefined();

  const first = recordingFlow('settled');
  const detach = host.attach(first.flow);
  host.handOverToUpdate({ deviceName: 'VYR_QD7_1', isEmbedded: true });
  host.restart({});
  await host.checkAppUpdate();
  host.startLookingFor({ id: 'D4', name: 'VYR_QD7_1' });
  host.stopLooking();
  expect(host.sought()).toEqual({ id: 'D4', name: 'VYR_QD7_1' });
  first.move('updating');
  expect(first.asked).toEqual([
    'hand-over VYR_QD7_1',
    'restart',
    'update check',
    'look for VYR_QD7_1',
    'stop looking',
  ]);

  // A second flow replaces the first, whose late detach then changes nothing.
  const second = recordingFlow('linked');
  const detachSecond = host.attach(second.flow);
  expect(first.listeners.size).toBe(0);
  // The host no longer serves the first flow, so this must neither notify nor drop the second;
  // otherwise seen would gain an extra entry.
  detach();
  expect(host.phase()).toBe('linked');
  detachSecond();
  expect(second.listeners.size).toBe(0);
  // Attaching and detaching notify as well: only 'updating' comes from move.
  expect(seen).toEqual(['settled', 'updating', 'linked', 'idle']);
});
