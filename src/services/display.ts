/** How values are drawn: signal icons, file sizes, temperatures, sizes and shades. */

export function rssiImageFileName(rssi: number | undefined | null): string {
  if (rssi === undefined || rssi === null || rssi === 0 || Number.isNaN(rssi)) {
    return 'signal_disabled';
  }
  if (rssi < -100) return 'signal_0';
  if (rssi < -80) return 'signal_1';
  if (rssi < -70) return 'signal_2';
  return 'signal_3';
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function humanFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const r = Math.min(
    Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0),
    SIZE_UNITS.length - 1,
  );
  const value = Math.round((bytes / Math.pow(1024, r)) * 10) / 10;
  return `${value} ${SIZE_UNITS[r]}`;
}

export function formatTemperature(value: number): number {
  return value / 10;
}

export function deviceSize(_width: number, height: number): number {
  if (height < 576) return 0;
  if (height < 768) return 1;
  if (height < 992) return 2;
  if (height < 1200) return 3;
  if (height < 1400) return 4;
  return 5;
}

export function colorShade(color: string, amount: number): string {
  let hex = color.startsWith('#') ? color.slice(1) : color;
  if (/^[0-9a-fA-F]{3}$/.test(hex)) hex = [...hex].map((c) => c + c).join('');
  // Named or malformed colours cannot be shaded: hand them back as they came.
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return color;
  const channel = (i: number) =>
    Math.min(255, Math.max(0, Number.parseInt(hex.slice(i, i + 2), 16) + amount))
      .toString(16)
      .padStart(2, '0');
  return `#${channel(0)}${channel(2)}${channel(4)}`;
}
