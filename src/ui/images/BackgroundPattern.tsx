import Svg, { Circle, Defs, Path, Pattern, Rect } from 'react-native-svg';
import type { PictureProps } from './types';

/**
 * A quiet tiled texture: small chainring dots on a diagonal grid. The tiles repeat, so the
 * picture covers any area without stretching.
 */
export function BackgroundPattern({
  width = '100%',
  height = '100%',
  color = '#ffffff',
  style,
  testID,
}: PictureProps) {
  return (
    <Svg width={width} height={height} style={style} testID={testID} pointerEvents="none">
      <Defs>
        <Pattern id="qd7-bg-tile" patternUnits="userSpaceOnUse" width={48} height={48}>
          <Path d="M0 48 L48 0" stroke={color} strokeOpacity={0.035} strokeWidth={1} />
          <Circle
            cx={12}
            cy={12}
            r={4}
            fill="none"
            stroke={color}
            strokeOpacity={0.06}
            strokeWidth={1.2}
          />
          <Circle
            cx={36}
            cy={36}
            r={4}
            fill="none"
            stroke={color}
            strokeOpacity={0.06}
            strokeWidth={1.2}
          />
          <Circle cx={12} cy={12} r={1} fill={color} fillOpacity={0.08} />
          <Circle cx={36} cy={36} r={1} fill={color} fillOpacity={0.08} />
        </Pattern>
      </Defs>
      <Rect x={0} y={0} width="100%" height="100%" fill="url(#qd7-bg-tile)" />
    </Svg>
  );
}
