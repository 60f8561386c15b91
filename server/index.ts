/**
 * The local development service: the cloud API the app talks to, on 127.0.0.1, with its
 * data in SQLite, or in PostgreSQL for several processes on one database. `createLocalService` gives a request handler for a host that serves the
 * app on the same origin; `startLocalService` runs it on its own port (tests, tools).
 */
import { createLimitedServer, type ConnectionLimits } from './http';
import { createLocalService, type LocalService, type LocalServiceOptions } from './service';

export { createLocalService } from './service';
export type { LocalService, LocalServiceOptions } from './service';
export type { Fault, FaultKind } from './faults';
export {
  DEMO_USER,
  DEV_CLIENTS,
  SEED_DEFAULTS,
  NEWER_FIRMWARE_FILE_ID,
  firmwarePackageFor,
  defaultClients,
  versionValue,
} from './seed';
export { createLimitedServer, defaultLimits, type ConnectionLimits } from './http';

export interface RunningService {
  url: string;
  service: LocalService;
  close(): Promise<void>;
}

export async function startLocalService(
  options: LocalServiceOptions & {
    port?: number;
    host?: '127.0.0.1';
    limits?: Partial<ConnectionLimits>;
  } = {},
): Promise<RunningService> {
  const service = createLocalService(options);
  try {
    await service.ready;
  } catch (e) {
    await service.close();
    throw e;
  }
  const server = createLimitedServer((req, res) => service.handle(req, res), options.limits);
  const host = options.host ?? '127.0.0.1';
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      resolve({
        url: `http://${host}:${port}`,
        service,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }).then(() => service.close()),
      });
    });
  });
}
