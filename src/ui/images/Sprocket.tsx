import Svg, { Circle, G, Path, Rect } from 'react-native-svg';
import { chainringPath, circlePath } from './geometry';
import type { PictureProps } from './types';

const RING = `${chainringPath(50, 50, 48, 41, 32)} ${circlePath(50, 50, 33)}`;
const ARMS = [0, 72, 144, 216, 288];

/** A five-arm chainring: the device picture of the meter list. */
export function Sprocket({
  width = 48,
  height = 48,
  color = '#ffc107',
  style,
  testID,
}: PictureProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 100 100" style={style} testID={testID}>
      <Path d={RING} fill={color} fillRule="evenodd" />
      <G fill={color}>
        {ARMS.map((angle) => (
          <Rect
            key={angle}
            x={46}
            y={17}
            width={8}
            height={26}
            rx={3}
            rotation={angle}
            origin="50, 50"
          />
        ))}
        <Circle cx={50} cy={50} r={11} />
      </G>
      <Circle cx={50} cy={50} r={5} fill="#1c1c1c" />
      {ARMS.map((angle) => {
        const rad = ((angle - 90) * Math.PI) / 180;
        return (
          <Circle
            key={angle}
            cx={50 + 36 * Math.cos(rad)}
            cy={50 + 36 * Math.sin(rad)}
            r={2.2}
            fill="#1c1c1c"
          />
        );
      })}
    </Svg>
  );
}
