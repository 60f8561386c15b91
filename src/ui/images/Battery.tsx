import Svg, { Path, Rect } from 'react-native-svg';
import type { PictureProps } from './types';

export interface BatteryProps extends PictureProps {
  /** Filled share of the cell, 0…1. */
  level: number;
  outline?: string;
}

/** A horizontal battery cell filled to `level`. */
export function Battery({
  level,
  width = 44,
  height = 22,
  color = '#28a745',
  outline = '#E9E9E9',
  style,
  testID,
}: BatteryProps) {
  const share = Math.min(1, Math.max(0, level));
  return (
    <Svg width={width} height={height} viewBox="0 0 48 24" style={style} testID={testID}>
      <Rect
        x={1.5}
        y={1.5}
        width={40}
        height={21}
        rx={4}
        fill="none"
        stroke={outline}
        strokeWidth={2.5}
      />
      <Path d="M44 8 h2 a1.5 1.5 0 0 1 1.5 1.5 v5 a1.5 1.5 0 0 1 -1.5 1.5 h-2 Z" fill={outline} />
      {share > 0 ? <Rect x={5} y={5} width={33 * share} height={14} rx={2} fill={color} /> : null}
    </Svg>
  );
}

export const BatteryCritical = (p: PictureProps) => <Battery color="#FF0000" {...p} level={0.1} />;
export const BatteryLow = (p: PictureProps) => <Battery color="#ff7a00" {...p} level={0.28} />;
export const BatteryOk = (p: PictureProps) => <Battery color="#ffc107" {...p} level={0.5} />;
export const BatteryGood = (p: PictureProps) => <Battery color="#8bc34a" {...p} level={0.75} />;
export const BatteryNew = (p: PictureProps) => <Battery color="#28a745" {...p} level={1} />;
