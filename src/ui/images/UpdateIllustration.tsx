import Svg, { Circle, G, Path, Rect } from 'react-native-svg';
import type { PictureProps } from './types';

/** A phone screen with a download arrow inside turning arrows: "an update is waiting". */
export function UpdateIllustration({
  width = 200,
  height = 200,
  color = '#ffc107',
  style,
  testID,
}: PictureProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 200 200" style={style} testID={testID}>
      <Circle cx={100} cy={100} r={92} fill={color} opacity={0.12} />
      <Rect
        x={58}
        y={22}
        width={84}
        height={156}
        rx={14}
        fill="#1c1c1c"
        stroke={color}
        strokeWidth={5}
      />
      <Rect x={86} y={32} width={28} height={5} rx={2.5} fill={color} opacity={0.6} />
      <Circle cx={100} cy={164} r={5} fill={color} opacity={0.6} />
      <G fill="none" stroke={color} strokeWidth={6} strokeLinecap="round" strokeLinejoin="round">
        {/* two turning arrows around the download mark */}
        <Path d="M72 98 A28 28 0 0 1 121 80" />
        <Path d="M121 66 L122 81 L107 83" />
        <Path d="M128 104 A28 28 0 0 1 79 122" />
        <Path d="M79 136 L78 121 L93 119" />
        <Path d="M100 84 V112 M89 102 L100 113 L111 102" />
      </G>
    </Svg>
  );
}
