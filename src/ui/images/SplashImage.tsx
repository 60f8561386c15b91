import Svg, { Circle, G, Path, Rect, Text as SvgText } from 'react-native-svg';
import { FontFamily } from '../fonts';
import { SPLASH_ARMS as ARMS, SPLASH_RING as RING } from './geometry';
import type { PictureProps } from './types';

/** The start screen picture: chainring, crank arm and pedal above the product name. */
export function SplashImage({
  width = 200,
  height = 200,
  color = '#ffc107',
  style,
  testID,
}: PictureProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 200 200" style={style} testID={testID}>
      <Path d={RING} fill={color} fillRule="evenodd" />
      <G fill={color}>
        {ARMS.map((angle) => (
          <Rect
            key={angle}
            x={95}
            y={38}
            width={10}
            height={40}
            rx={4}
            rotation={angle}
            origin="100, 84"
          />
        ))}
      </G>
      {/* crank arm and pedal, drawn over the spider */}
      <Path d="M100 84 L146 128" stroke="#E9E9E9" strokeWidth={13} strokeLinecap="round" />
      <Rect x={134} y={124} width={26} height={9} rx={3} fill="#E9E9E9" rotation={0} />
      <Circle cx={100} cy={84} r={14} fill="#E9E9E9" />
      <Circle cx={100} cy={84} r={6} fill="#1c1c1c" />
      <SvgText
        x={100}
        y={188}
        textAnchor="middle"
        fontFamily={FontFamily.bold}
        fontWeight="700"
        fontSize={30}
        letterSpacing={2}
        fill="#E9E9E9"
      >
        VYR QD7
      </SvgText>
    </Svg>
  );
}
