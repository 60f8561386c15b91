/**
 * The meter's GATT table: services, characteristics and what each offers. UUIDs are in the
 * full 128-bit lower-case form the BLE client compares.
 */

const sig = (short: number): string =>
  `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
const vendor = (n: number): string =>
  `7f51${n.toString(16).padStart(4, '0')}-1b15-11e5-b60b-1697f925ec7b`;

export const ServiceUuid = Object.freeze({
  DEVICE_INFORMATION: sig(0x180a),
  CYCLING_POWER: sig(0x1818),
  VENDOR: vendor(0x0001),
  /** Nordic Secure DFU service (buttonless entry in the application, transfer in the loader). */
  SECURE_DFU: sig(0xfe59),
});

export const CharUuid = Object.freeze({
  MODEL_NUMBER: sig(0x2a24),
  SERIAL_NUMBER: sig(0x2a25),
  FIRMWARE_REVISION: sig(0x2a26),
  HARDWARE_REVISION: sig(0x2a27),
  SOFTWARE_REVISION: sig(0x2a28),
  MANUFACTURER_NAME: sig(0x2a29),
  MEASUREMENT: sig(0x2a63),
  CYCLING_POWER_FEATURE: sig(0x2a65),
  SENSOR_LOCATION: sig(0x2a5d),
  CONTROL_POINT: sig(0x2a66),
  VYR_OFFSET: vendor(0x0004),
  VYR_TEMPERATURE: vendor(0x0005),
  TIME_SYNC: vendor(0x000a),
  VYR_CTRL_POINT: vendor(0x0010),
  VYR_BATTERY_STATUS: vendor(0x0017),
  VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP: vendor(0x0018),
  VYR_MEASUREMENT: vendor(0x0050),
  DFU_CONTROL_POINT: '8ec90001-f315-4f60-9fb8-838830daea50',
  DFU_PACKET: '8ec90002-f315-4f60-9fb8-838830daea50',
  DFU_BUTTONLESS: '8ec90003-f315-4f60-9fb8-838830daea50',
});

export interface CharProps {
  read?: boolean;
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface CharInfo {
  uuid: string;
  serviceUuid: string;
  props: Readonly<CharProps>;
}

export interface ServiceInfo {
  uuid: string;
  characteristics: CharInfo[];
}

/** Layout of the application firmware's table (the loader has its own, see dfu.ts). */
export const QD7_GATT: readonly { uuid: string; chars: readonly [string, CharProps][] }[] = [
  {
    uuid: ServiceUuid.DEVICE_INFORMATION,
    chars: [
      [CharUuid.MANUFACTURER_NAME, { read: true }],
      [CharUuid.MODEL_NUMBER, { read: true }],
      [CharUuid.SERIAL_NUMBER, { read: true }],
      [CharUuid.HARDWARE_REVISION, { read: true }],
      [CharUuid.FIRMWARE_REVISION, { read: true }],
      [CharUuid.SOFTWARE_REVISION, { read: true }],
    ],
  },
  {
    uuid: ServiceUuid.CYCLING_POWER,
    chars: [
      [CharUuid.MEASUREMENT, { notify: true }],
      [CharUuid.CYCLING_POWER_FEATURE, { read: true }],
      [CharUuid.SENSOR_LOCATION, { read: true }],
      [CharUuid.CONTROL_POINT, { write: true, indicate: true }],
    ],
  },
  {
    uuid: ServiceUuid.VENDOR,
    chars: [
      [CharUuid.VYR_OFFSET, { read: true, notify: true }],
      [CharUuid.VYR_TEMPERATURE, { read: true, notify: true }],
      [CharUuid.TIME_SYNC, { read: true, notify: true }],
      [CharUuid.VYR_CTRL_POINT, { write: true, notify: true }],
      [CharUuid.VYR_BATTERY_STATUS, { read: true, notify: true }],
      [CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP, { notify: true }],
      [CharUuid.VYR_MEASUREMENT, { notify: true }],
    ],
  },
  {
    uuid: ServiceUuid.SECURE_DFU,
    chars: [[CharUuid.DFU_BUTTONLESS, { write: true, indicate: true }]],
  },
];

export function buildServices(
  table: readonly { uuid: string; chars: readonly [string, CharProps][] }[],
): ServiceInfo[] {
  return table.map((s) => ({
    uuid: s.uuid,
    characteristics: s.chars.map(([uuid, props]) => ({ uuid, serviceUuid: s.uuid, props })),
  }));
}
