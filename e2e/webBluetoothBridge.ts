/**
 * A virtual meter (sim/) behind Chromium's emulated Bluetooth central. The browser asks
 * for connections, discoveries, reads, writes and subscriptions over the DevTools
 * protocol; each is answered by the meter running in this (Node) process. The protocol
 * has no way to push a notification, so the meter's notifications do not reach the page.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  SimError,
  VirtualMeter,
  buildServices,
  QD7_GATT,
  systemClock,
  type MeterLink,
  type MeterProfile,
} from '../sim';

/** HCI / ATT codes the emulation expects in its answers. */
const SUCCESS = 0;
const HCI_CONNECTION_FAILED = 0x3e;
const ATT_UNLIKELY_ERROR = 0x0e;
const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';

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
  subscribed: string[];
  connections: number;
}

export class EmulatedMeter {
  readonly meter: VirtualMeter;
  readonly address: string;
  readonly record: BridgeRecord = { reads: [], writes: [], subscribed: [], connections: 0 };
  private readonly uuidOf = new Map<string, string>();
  private link: MeterLink | null = null;
  private chooserAnswered = new Set<string>();
  private pickTimer: ReturnType<typeof setTimeout> | undefined;
  /** How long the person looks at the browser's chooser before picking the meter. */
  pickAfterMs = 2000;

  private constructor(
    private readonly central: CDPSession,
    private readonly pageSession: CDPSession,
    profile: MeterProfile,
  ) {
    this.meter = new VirtualMeter(profile, systemClock());
    this.address = this.meter.address;
  }

  /** Turns on the emulated central and puts the meter within its reach. */
  static async start(browser: Browser, page: Page, profile: MeterProfile): Promise<EmulatedMeter> {
    // The emulation lives on the browser target; the device chooser on the page's.
    const central = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const bridge = new EmulatedMeter(central, pageSession, profile);
    await bridge.install();
    return bridge;
  }

  private async install(): Promise<void> {
    const c = this.central;
    c.on('BluetoothEmulation.gattOperationReceived', (e) => void this.onGatt(e.type));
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
    await c.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.meter.name,
      manufacturerData: manufacturerEntries(this.meter.manufacturerData()),
      knownServiceUuids: [],
    });
    for (const service of buildServices(QD7_GATT)) {
      const { serviceId } = await c.send('BluetoothEmulation.addService', {
        address: this.address,
        serviceUuid: service.uuid,
      });
      for (const ch of service.characteristics) {
        const { characteristicId } = await c.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: ch.uuid,
          properties: { ...ch.props },
        });
        this.uuidOf.set(characteristicId, ch.uuid);
        // Chromium subscribes only where the client configuration descriptor exists.
        if (ch.props.notify || ch.props.indicate) {
          await c.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: CLIENT_CONFIGURATION,
          });
        }
      }
    }
    await this.pageSession.send('DeviceAccess.enable');
    this.pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // The prompt repeats as the list grows; answer each one once.
      if (this.chooserAnswered.has(e.id) || e.devices.length === 0) return;
      this.chooserAnswered.add(e.id);
      const pick = () =>
        void this.pageSession
          .send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id })
          .catch(() => undefined);
      // The chooser is scanning now: advertise, so it learns the meter's name.
      void this.advertise().catch(() => undefined);
      this.pickTimer = setTimeout(pick, this.pickAfterMs);
    });
  }

  /** One advertisement, so an open chooser lists the meter. */
  async advertise(): Promise<void> {
    const ad = this.meter.advertisement();
    if (!ad) return;
    await this.central.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.address,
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

  private async onGatt(type: 'connection' | 'discovery'): Promise<void> {
    let code = SUCCESS;
    if (type === 'connection') {
      try {
        if (!this.link?.isOpen()) {
          this.link = await this.meter.connect({ mtu: 187 }).result;
          this.record.connections += 1;
        }
      } catch {
        code = HCI_CONNECTION_FAILED;
      }
    }
    await this.central
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: this.address,
        type,
        code,
      })
      .catch(() => undefined);
  }

  private async onChar(e: CharacteristicEvent): Promise<void> {
    const uuid = this.uuidOf.get(e.characteristicId) ?? '';
    let code = SUCCESS;
    let data: string | undefined;
    try {
      const link = this.link;
      if (!link?.isOpen()) throw new SimError('disconnected', 'no link');
      if (e.type === 'read') {
        data = Buffer.from(await link.read(uuid)).toString('base64');
      } else if (e.type === 'write') {
        const bytes = new Uint8Array(Buffer.from(e.data ?? '', 'base64'));
        this.record.writes.push(`${uuid} ${Buffer.from(bytes).toString('hex')}`);
        await link.write(uuid, bytes, e.writeType !== 'write-without-response');
      } else {
        const on = e.type === 'subscribe-to-notifications';
        if (on) this.record.subscribed.push(uuid);
        await link.setNotify(uuid, on);
      }
    } catch (error) {
      code = error instanceof SimError && error.att ? error.att : ATT_UNLIKELY_ERROR;
    }
    if (e.type === 'read') {
      const value = data ? Buffer.from(data, 'base64').toString('latin1') : '';
      this.record.reads.push({ uuid, value, code });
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
    clearTimeout(this.pickTimer);
    this.link?.close();
    this.link = null;
    this.meter.destroy();
    await this.central.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.central.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }
}
