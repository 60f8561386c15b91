import Svg, { Line, Rect } from 'react-native-svg';
import type { PictureProps } from './types';

export interface SignalBarsProps extends PictureProps {
  /** Lit bars, 0…4; `null` draws the crossed-out "no signal" picture. */
  bars: number | null;
  dimColor?: string;
}

const BARS = [0, 1, 2, 3];

/** Four rising bars; the lit ones show the link strength. */
export function SignalBars({
  bars,
  width = 32,
  height = 24,
  color = '#28a745',
  dimColor = '#5a656b',
  style,
  testID,
}: SignalBarsProps) {
  const lit = bars ?? 0;
  return (
    <Svg width={width} height={height} viewBox="0 0 40 30" style={style} testID={testID}>
      {BARS.map((i) => {
        const h = 8 + i * 6.5;
        return (
          <Rect
            key={i}
            x={3 + i * 9.5}
            y={28 - h}
            width={6.5}
            height={h}
            rx={1.5}
            fill={i < lit ? color : dimColor}
          />
        );
      })}
      {bars === null ? (
        <Line
          x1={3}
          y1={3}
          x2={37}
          y2={28}
          stroke="#FF0000"
          strokeWidth={3}
          strokeLinecap="round"
        />
      ) : null}
    </Svg>
  );
}

const weak = '#FF0000';
const fair = '#ffc107';
const strong = '#28a745';

export const SignalDisabled = (p: PictureProps) => <SignalBars {...p} bars={null} />;
export const Signal0 = (p: PictureProps) => <SignalBars color={weak} {...p} bars={1} />;
export const Signal1 = (p: PictureProps) => <SignalBars color={fair} {...p} bars={2} />;
export const Signal2 = (p: PictureProps) => <SignalBars color={strong} {...p} bars={3} />;
export const Signal3 = (p: PictureProps) => <SignalBars color={strong} {...p} bars={4} />;
