/**
 * A virtual meter (sim/) behind Chromium's emulated Bluetooth central. The browser asks
 * for connections, discoveries, reads, writes and subscriptions over the DevTools
 * protocol; each is answered by the meter running in this (Node) process, from the GATT
 * table the meter itself offers (its application, or its update loader at address + 1,
 * which the browser sees as a device of its own).
 *
 * The emulated chooser lists only the devices the browser knows as it opens (advertisements
 * reaching an open one are not added), and the emulation forgets a peripheral's table when
 * its link drops: the loader is announced as the meter agrees to restart into it, and each
 * connection finds the table the meter offers at that address then.
 *
 * The protocol cannot push a notification. The page's own characteristic objects are
 * recorded as the app subscribes them (an init script, test code only); a notification of
 * the meter is delivered by calling readValue on that object and answering the read with
 * the notified bytes, and Chromium fires characteristicvaluechanged to the app's listener.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  CharUuid,
  SimError,
  VirtualMeter,
  nextAddress,
  systemClock,
  type MeterLink,
  type MeterProfile,
  type ServiceInfo,
} from '../sim';

/** HCI / ATT codes the emulation expects in its answers. */
const SUCCESS = 0;
const HCI_CONNECTION_FAILED = 0x3e;
const ATT_UNLIKELY_ERROR = 0x0e;
const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';
/** Notifications waiting for the page beyond this are dropped, oldest first (as a radio would). */
const NOTIFY_QUEUE_LIMIT = 64;
const REGISTRY = '__QD7_NOTIFIERS__';
/** The buttonless request that restarts the meter into its update loader. */
const BUTTONLESS_ENTER = 0x01;
const LOADER_SUFFIX = '_DFU';
const BROWSER_MTU = 517;

interface CharacteristicEvent {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: string;
}

/** The advertised company id and payload, as the emulation takes them. */
function manufacturerEntries(bytes: Uint8Array | null): { key: number; data: string }[] {
  if (!bytes || bytes.length < 2) return [];
  return [
    { key: bytes[0] | (bytes[1] << 8), data: Buffer.from(bytes.subarray(2)).toString('base64') },
  ];
}

export interface BridgeRecord {
  reads: { uuid: string; value: string; code: number }[];
  writes: string[];
  /** Writes without response, counted (a firmware image is thousands of them). */
  writesWithoutResponse: number;
  /** How many bytes each write without response carried: length → writes, refused ones too. */
  packetSizes: Record<number, number>;
  /** The most writes without response the browser had handed over unanswered at once. */
  writesInFlightMax: number;
  subscribed: string[];
  connections: number;
  /** The address of each connection, in order (the application's, or its loader's). */
  connectedTo: string[];
  notificationsDelivered: number;
  notificationsDropped: number;
}

/** One address the browser knows: the meter's application, or its update loader. */
interface Peripheral {
  address: string;
  name: string;
  serviceIds: string[];
  uuidOf: Map<string, string>;
}

/**
 * Runs in the page. Records every characteristic the page subscribes, keyed by device name
 * and UUID, so the bridge can reach the very object the app listens on. And the emulation
 * leaves a chosen device's name empty, which a real chooser never does: a nameless device
 * takes the name of the device the bridge picked last.
 */
function pageShims(registry: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const D = scope.BluetoothDevice as { prototype: object } | undefined;
  const own = D ? Object.getOwnPropertyDescriptor(D.prototype, 'name') : undefined;
  if (D && own?.get) {
    const names = new WeakMap<object, string>();
    const get = own.get;
    Object.defineProperty(D.prototype, 'name', {
      configurable: true,
      get(this: object) {
        const name = get.call(this) as string | undefined;
        if (name) return name;
        const picked = scope.__QD7_PICKED_NAME__;
        if (!names.has(this) && typeof picked === 'string') names.set(this, picked);
        return names.get(this) ?? name;
      },
    });
  }
  const C = scope.BluetoothRemoteGATTCharacteristic as
    { prototype: { startNotifications(): Promise<unknown> } } | undefined;
  if (!C) return;
  const found = new Map<string, unknown>();
  scope[registry] = found;
  const start = C.prototype.startNotifications;
  C.prototype.startNotifications = function (this: {
    uuid: string;
    service: { device: { name?: string } };
  }) {
    found.set(`${this.service.device.name ?? ''}|${this.uuid}`, this);
    return start.call(this);
  };
}

export class EmulatedMeter {
  readonly meter: VirtualMeter;
  readonly address: string;
  readonly loaderAddress: string;
  readonly record: BridgeRecord = {
    reads: [],
    writes: [],
    writesWithoutResponse: 0,
    packetSizes: {},
    writesInFlightMax: 0,
    subscribed: [],
    connections: 0,
    connectedTo: [],
    notificationsDelivered: 0,
    notificationsDropped: 0,
  };
  private readonly peripherals = new Map<string, Peripheral>();
  private link: MeterLink | null = null;
  private linkAddress: string | null = null;
  private chooserAnswered = new Set<string>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private watch: ReturnType<typeof setInterval> | undefined;
  /** Notifications on their way to the page, in the order the meter sent them. */
  private readonly outbox: { key: string; uuid: string; value: Uint8Array }[] = [];
  private pumping = false;
  /** Characteristic operations of the browser not answered yet. */
  private readonly answering = new Set<Promise<void>>();
  /** Notified bytes that answer the next read of their characteristic. */
  private readonly answers = new Map<string, Uint8Array>();
  private writesInFlight = 0;
  private stopped = false;
  /** How long the person looks at the browser's chooser before picking. */
  pickAfterMs = 300;
  /** Which listed device the person picks: the loader when it is there, if asked to. */
  pickLoader = false;
  /** Set to false and the chooser prompts go unanswered, until closed by the test. */
  answerChooser = true;

  private constructor(
    private readonly central: CDPSession,
    private readonly pageSession: CDPSession,
    profile: MeterProfile,
  ) {
    this.meter = new VirtualMeter(profile, systemClock());
    this.address = this.meter.address;
    this.loaderAddress = nextAddress(this.meter.address);
  }

  /** Turns on the emulated central and puts the meter within its reach. */
  static async start(browser: Browser, page: Page, profile: MeterProfile): Promise<EmulatedMeter> {
    await page.addInitScript(pageShims, REGISTRY);
    // The emulation lives on the browser target; the device chooser on the page's.
    const central = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const bridge = new EmulatedMeter(central, pageSession, profile);
    await bridge.install();
    return bridge;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.stopped) fn();
    }, ms);
    this.timers.add(t);
  }

  private async install(): Promise<void> {
    const c = this.central;
    c.on('BluetoothEmulation.gattOperationReceived', (e) => void this.onGatt(e.address, e.type));
    c.on('BluetoothEmulation.characteristicOperationReceived', (e) => void this.onChar(e));
    c.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      void c
        .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: e.descriptorId,
          type: e.type,
          code: SUCCESS,
          ...(e.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
        })
        .catch(() => undefined);
    });
    await c.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await this.addPeripheral(this.address, this.meter.name, this.meter.services());
    // The loader appears as a device of its own once the meter restarts into it.
    this.watch = setInterval(() => void this.followLoader(), 200);
    await this.pageSession.send('DeviceAccess.enable');
    this.pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // The prompt repeats as the list grows; answer each one once. Its entries carry the
      // addresses (names are not filled in for emulated devices).
      if (!this.answerChooser || this.chooserAnswered.has(e.id)) return;
      const loader = e.devices.find((d) => d.id === this.loaderAddress);
      if (e.devices.length === 0 || (this.pickLoader && !loader)) {
        this.later(200, () => void this.advertise().catch(() => undefined));
        return;
      }
      this.chooserAnswered.add(e.id);
      const choice = (this.pickLoader ? loader : undefined) ?? e.devices[0];
      const name = this.meter.name;
      this.later(this.pickAfterMs, () => {
        void this.pageEval(`globalThis.__QD7_PICKED_NAME__ = ${JSON.stringify(name)}`)
          .then(() =>
            this.pageSession.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: choice.id }),
          )
          .catch(() => undefined);
      });
    });
    this.pageSession.on('DeviceAccess.deviceRequestPrompted', () => {
      // The chooser is scanning now: advertise, so it learns the names.
      void this.advertise().catch(() => undefined);
    });
  }

  /** Closes an open chooser without a pick, as a person pressing Cancel. */
  async cancelChooser(): Promise<void> {
    const id = await new Promise<string>((resolve) => {
      this.pageSession.once('DeviceAccess.deviceRequestPrompted', (e) => resolve(e.id));
    });
    await this.pageSession.send('DeviceAccess.cancelPrompt', { id });
  }

  private async addPeripheral(address: string, name: string, services: ServiceInfo[]) {
    const c = this.central;
    const known = this.peripherals.get(address);
    if (!known) {
      await c.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address,
        name,
        manufacturerData: manufacturerEntries(this.meter.manufacturerData()),
        knownServiceUuids: [],
      });
    }
    const p: Peripheral = known ?? { address, name, serviceIds: [], uuidOf: new Map() };
    this.peripherals.set(address, p);
    await this.buildTable(p, services);
  }

  /** (Re)builds a peripheral's GATT table from the meter's own. */
  private async buildTable(p: Peripheral, services: ServiceInfo[]): Promise<void> {
    const c = this.central;
    for (const serviceId of p.serviceIds.splice(0)) {
      await c.send('BluetoothEmulation.removeService', { serviceId }).catch(() => undefined);
    }
    p.uuidOf.clear();
    for (const service of services) {
      const { serviceId } = await c.send('BluetoothEmulation.addService', {
        address: p.address,
        serviceUuid: service.uuid,
      });
      p.serviceIds.push(serviceId);
      for (const ch of service.characteristics) {
        const { characteristicId } = await c.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: ch.uuid,
          // Readable too where it notifies: a notification reaches the page as a read.
          properties: { ...ch.props, read: ch.props.read || ch.props.notify || ch.props.indicate },
        });
        p.uuidOf.set(characteristicId, ch.uuid);
        // Chromium subscribes only where the client configuration descriptor exists.
        if (ch.props.notify || ch.props.indicate) {
          await c.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: CLIENT_CONFIGURATION,
          });
        }
      }
    }
  }

  /**
   * A real chooser keeps scanning and lists the loader once it advertises; the emulated one
   * lists only the devices the browser knows as it opens, and the app opens it as the meter
   * restarts. So the browser learns of the loader's address as the meter agrees to restart;
   * its table follows once the loader runs, and it refuses connections until then.
   */
  private async announceLoader(): Promise<void> {
    if (this.peripherals.has(this.loaderAddress)) return;
    await this.addPeripheral(this.loaderAddress, `${this.meter.name}${LOADER_SUFFIX}`, []);
  }

  private async followLoader(): Promise<void> {
    const known = this.peripherals.get(this.loaderAddress);
    if (this.stopped || !this.meter.inBootloader || (known && known.serviceIds.length > 0)) return;
    await this.addPeripheral(this.loaderAddress, this.meter.name, this.meter.services()).catch(
      () => undefined,
    );
  }

  /** One advertisement of whatever the meter is now, so an open chooser lists it. */
  async advertise(): Promise<void> {
    const ad = this.meter.advertisement();
    if (!ad) return;
    await this.followLoader();
    await this.central.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.meter.id,
        rssi: ad.rssi,
        // Every field is sent: a missing one makes the browser drop the emulation link.
        scanRecord: {
          name: ad.name,
          uuids: ad.serviceUUIDs,
          appearance: 0,
          txPower: 0,
          manufacturerData: manufacturerEntries(ad.manufacturerData),
        },
      },
    });
  }

  /** Switches the emulated adapter off or on. */
  async setAdapter(state: 'powered-on' | 'powered-off' | 'absent'): Promise<void> {
    await this.central.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  private async onGatt(address: string, type: 'connection' | 'discovery'): Promise<void> {
    let code = SUCCESS;
    if (type === 'connection') {
      try {
        // The meter answers at the address it has now: its application or its loader.
        if (address !== this.meter.id) throw new SimError('gatt', 'not advertising there');
        if (!this.link?.isOpen() || this.linkAddress !== address) {
          await this.open(address);
          // The emulation forgets a peripheral's table when its link drops: each connection
          // finds the one the meter offers at that address now.
          const p = this.peripherals.get(address);
          if (p) await this.buildTable(p, this.meter.services());
        }
      } catch {
        code = HCI_CONNECTION_FAILED;
      }
    }
    await this.central
      .send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code })
      .catch(() => undefined);
  }

  private async open(address: string): Promise<void> {
    this.link?.close();
    // As Chromium does on Linux, Windows and Android: it asks for 517 and the meter grants
    // what it can; the page is not told.
    const link = await this.meter.connect({ mtu: BROWSER_MTU }).result;
    this.link = link;
    this.linkAddress = address;
    this.record.connections += 1;
    this.record.connectedTo.push(address);
    const name = this.meter.name;
    link.onNotify((uuid, value) => this.enqueue(`${name}|${uuid}`, uuid, value));
    link.onClose((reason) => {
      if (this.link === link) {
        this.link = null;
        this.linkAddress = null;
      }
      this.outbox.length = 0;
      this.answers.clear();
      // The meter let go (a drop, a restart): the browser learns it, once the operations the
      // drop left pending are answered (failed, as a stack fails them): the emulation ignores
      // a disconnection while an operation waits for its answer.
      if (reason === null || this.stopped) return;
      const pending = [...this.answering];
      void Promise.allSettled(pending)
        .then(() => this.central.send('BluetoothEmulation.simulateGATTDisconnection', { address }))
        .catch(() => undefined);
    });
  }

  private enqueue(key: string, uuid: string, value: Uint8Array): void {
    this.outbox.push({ key, uuid, value });
    if (this.outbox.length > NOTIFY_QUEUE_LIMIT) {
      this.outbox.shift();
      this.record.notificationsDropped += 1;
    }
    void this.pump();
  }

  /**
   * Delivers the notifications one read at a time, in the order they were sent over all
   * characteristics (the emulated central does not answer two reads of one device at once).
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let next = this.outbox.shift(); next && !this.stopped; next = this.outbox.shift()) {
        this.answers.set(next.uuid, next.value);
        const found = `globalThis[${JSON.stringify(REGISTRY)}]?.get(${JSON.stringify(next.key)})`;
        const delivered = await this.pageEval(
          `(${found})?.readValue().then(() => true, () => false) ?? false`,
        ).catch(() => false);
        this.answers.delete(next.uuid);
        if (delivered === true) this.record.notificationsDelivered += 1;
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Evaluates in the page without a user gesture (Playwright's evaluate would lend one, and
   * the app's chooser must open only inside a real tap).
   */
  private async pageEval(expression: string): Promise<unknown> {
    const { result } = await this.pageSession.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    return result.value;
  }

  private onChar(e: CharacteristicEvent): Promise<void> {
    const answer = this.answerChar(e);
    this.answering.add(answer);
    return answer.finally(() => this.answering.delete(answer));
  }

  private async answerChar(e: CharacteristicEvent): Promise<void> {
    const uuid =
      [...this.peripherals.values()]
        .map((p) => p.uuidOf.get(e.characteristicId))
        .find((u) => u !== undefined) ?? '';
    let code = SUCCESS;
    let data: string | undefined;
    try {
      const link = this.link;
      if (!link?.isOpen()) throw new SimError('disconnected', 'no link');
      if (e.type === 'read') {
        const notified = this.answers.get(uuid);
        this.answers.delete(uuid);
        const bytes = notified ?? (await link.read(uuid));
        data = Buffer.from(bytes).toString('base64');
        if (!notified) {
          this.record.reads.push({ uuid, value: Buffer.from(bytes).toString('latin1'), code });
        }
      } else if (e.type === 'write') {
        const bytes = new Uint8Array(Buffer.from(e.data ?? '', 'base64'));
        const withResponse = e.writeType !== 'write-without-response';
        if (withResponse) {
          this.record.writes.push(`${uuid} ${Buffer.from(bytes).toString('hex')}`);
          await link.write(uuid, bytes, withResponse);
        } else {
          const r = this.record;
          r.writesWithoutResponse += 1;
          r.packetSizes[bytes.length] = (r.packetSizes[bytes.length] ?? 0) + 1;
          this.writesInFlight += 1;
          r.writesInFlightMax = Math.max(r.writesInFlightMax, this.writesInFlight);
          try {
            await link.write(uuid, bytes, withResponse);
          } finally {
            this.writesInFlight -= 1;
          }
        }
        if (uuid === CharUuid.DFU_BUTTONLESS && bytes[0] === BUTTONLESS_ENTER) {
          await this.announceLoader();
        }
      } else {
        const on = e.type === 'subscribe-to-notifications';
        if (on) this.record.subscribed.push(uuid);
        await link.setNotify(uuid, on);
      }
    } catch (error) {
      code = error instanceof SimError && error.att ? error.att : ATT_UNLIKELY_ERROR;
      if (e.type === 'read') this.record.reads.push({ uuid, value: '', code });
    }
    await this.central
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code,
        ...(data !== undefined ? { data } : {}),
      })
      .catch(() => undefined);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.watch);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.link?.close();
    this.link = null;
    this.meter.destroy();
    await this.central.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.central.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }
}
