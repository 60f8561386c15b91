// Loaded into jest's workers by the test script. jest ends a worker that does not exit
// within half a second with SIGTERM and prints only that it had to; this names what still
// held the worker at that moment (each referenced timer or socket with the stack that made
// it), so a leak seen once on a loaded machine can be traced from the log alone.
const asyncHooks = require('node:async_hooks');
const fs = require('node:fs');
const path = require('node:path');

const report = process.env.QD7_JEST_EXIT_REPORT;
const WATCHED = new Set(['Timeout', 'TCPWRAP', 'TCPSERVERWRAP', 'TCPCONNECTWRAP', 'PROCESSWRAP']);

if (report && process.send) {
  const live = new Map();
  asyncHooks
    .createHook({
      init(id, type, _trigger, resource) {
        if (!WATCHED.has(type)) return;
        const stack = (new Error().stack ?? '')
          .split('\n')
          .slice(2)
          .filter((line) => !/node:internal\/(async_hooks|timers)|emitInit/.test(line))
          .slice(0, 8)
          .join('\n      ');
        live.set(id, { type, stack, resource: new WeakRef(resource) });
      },
      destroy(id) {
        live.delete(id);
      },
    })
    .enable();

  process.once('SIGTERM', () => {
    const held = [];
    for (const { type, stack, resource } of live.values()) {
      const r = resource.deref();
      if (!r) continue;
      // An unreferenced timer or socket never keeps a process alive.
      if (typeof r.hasRef === 'function' && !r.hasRef()) continue;
      if (type === 'Timeout' && r._destroyed) continue;
      held.push(`${type}${type === 'Timeout' ? ` ${r._idleTimeout} ms` : ''}\n      ${stack}`);
    }
    try {
      fs.mkdirSync(path.dirname(report), { recursive: true });
      fs.appendFileSync(
        report,
        `worker ${process.pid} was ended by jest; resources: ${process.getActiveResourcesInfo().join(', ')}\n  ` +
          `${held.join('\n  ') || 'no referenced timer or socket'}\n`,
      );
    } finally {
      process.exit(1);
    }
  });
}
