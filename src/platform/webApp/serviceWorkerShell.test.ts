import {
  createServiceWorkerShell,
  UPDATE_CHECK_MS,
  type InstallPromptLike,
  type RegistrationLike,
  type WorkerLike,
} from './serviceWorkerShell';

/** Listeners by event name, as a DOM target keeps them. */
class Target {
  listeners = new Map<string, Set<(event?: unknown) => void>>();
  addEventListener(type: string, fn: (event?: unknown) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (event?: unknown) => void) {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string, event?: unknown) {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(event);
  }
  get count() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

class Worker extends Target implements WorkerLike {
  messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
}

class Registration extends Target implements RegistrationLike {
  installing: Worker | null = null;
  waiting: Worker | null = null;
  updates = 0;
  update() {
    this.updates += 1;
    return Promise.resolve();
  }
}

function rig({ controlled = true, waiting = false, refuse = false } = {}) {
  const registration = new Registration();
  if (waiting) registration.waiting = new Worker('installed');
  const container = Object.assign(new Target(), {
    controller: controlled ? {} : null,
    register: jest.fn(() =>
      refuse ? Promise.reject(new Error('blocked')) : Promise.resolve(registration),
    ),
  });
  const events = new Target();
  const timers = new Map<number, () => void>();
  let next = 0;
  const reload = jest.fn();
  const shell = createServiceWorkerShell({
    serviceWorker: container,
    events: events as unknown as Window,
    visible: () => true,
    reload,
    setInterval: (fn, ms) => {
      expect(ms).toBe(UPDATE_CHECK_MS);
      timers.set(++next, fn);
      return next;
    },
    clearInterval: (id) => timers.delete(id as number),
  });
  const changes: string[] = [];
  shell.subscribe(() => changes.push(JSON.stringify(shell.snapshot())));
  return { shell, registration, container, events, timers, reload, changes };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('the service worker shell', () => {
  it.each([
    [
      'a first visit (nothing controls the page yet) brings no update',
      { controlled: false, waiting: true },
      false,
    ],
    [
      'a build waiting from an earlier visit is ready at once',
      { controlled: true, waiting: true },
      true,
    ],
    ['no build waiting is no update', { controlled: true, waiting: false }, false],
  ])('%s', async (_what, options, ready) => {
    const { shell } = rig(options);
    const stop = shell.start();
    await flush();
    expect(shell.snapshot().updateReady).toBe(ready);
    stop();
  });

  it('announces a build that finishes installing, and reloads only after it was asked to take over', async () => {
    const { shell, registration, container, reload, timers } = rig();
    const stop = shell.start();
    await flush();
    // The first worker claiming the page is no update: nothing reloads.
    container.fire('controllerchange');
    expect(reload).not.toHaveBeenCalled();
    const worker = new Worker('installing');
    registration.installing = worker;
    registration.fire('updatefound');
    expect(shell.snapshot().updateReady).toBe(false);
    worker.state = 'installed';
    registration.installing = null;
    registration.waiting = worker;
    worker.fire('statechange');
    expect(shell.snapshot().updateReady).toBe(true);

    shell.applyUpdate();
    expect(worker.messages).toEqual([{ type: 'activate-update' }]);
    container.fire('controllerchange');
    container.fire('controllerchange');
    expect(reload).toHaveBeenCalledTimes(1);

    // The page asks for new builds hourly and when it comes back into view.
    for (const check of timers.values()) check();
    expect(registration.updates).toBe(1);
    stop();
    expect(timers.size).toBe(0);
    expect(registration.count + container.count + worker.count).toBe(0);
  });

  it('keeps the browser offer for its own Install control and reports the answer', async () => {
    const { shell, events, changes } = rig();
    const stop = shell.start();
    expect(await shell.install()).toBe('unavailable');
    const offer: InstallPromptLike & { preventDefault: jest.Mock; prompt: jest.Mock } = {
      preventDefault: jest.fn(),
      prompt: jest.fn(() => Promise.resolve()),
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    };
    events.fire('beforeinstallprompt', offer);
    expect(offer.preventDefault).toHaveBeenCalled();
    expect(shell.snapshot().installOffered).toBe(true);
    expect(await shell.install()).toBe('accepted');
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    // An offer is good for one prompt.
    expect(shell.snapshot().installOffered).toBe(false);
    expect(await shell.install()).toBe('unavailable');
    expect(changes).toEqual([
      '{"updateReady":false,"installOffered":true}',
      '{"updateReady":false,"installOffered":false}',
    ]);
    stop();
    expect(events.count).toBe(0);
  });

  it('a browser that refuses the worker leaves the app running as before', async () => {
    const { shell, registration } = rig({ refuse: true });
    const stop = shell.start();
    await flush();
    shell.applyUpdate();
    expect(shell.snapshot()).toEqual({ updateReady: false, installOffered: false });
    expect(registration.updates).toBe(0);
    stop();
  });
});
