// The kit's own captions. Screens pass their texts in; these are the few the kit shows itself.
const english = {
  TEXT_11: 'OK',
  TEXT_12: 'CANCEL',
  TEXT_116: 'Battery ',
  TEXT_117: 'Battery [%]',
  TEXT_118: 'Battery voltage [mV]',
  TEXT_119: 'Bluetooth signal [dB]',
  TEXT_120: 'Bluetooth signal',
  TEXT_121: 'Temperature [°C]',
} as const;

export type KitTextKey = keyof typeof english;

export function kitText(key: KitTextKey): string {
  return english[key];
}
