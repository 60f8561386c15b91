import Svg, { Circle, Path, Text as SvgText } from 'react-native-svg';
import { FontFamily } from '../fonts';
import { chainringPath, circlePath } from './geometry';
import type { PictureProps } from './types';

const MARK = `${chainringPath(14, 14, 13, 10.5, 16)} ${circlePath(14, 14, 7.5)}`;

export interface LogoProps extends PictureProps {
  /** Colour of the wordmark; the sprocket mark uses `color`. */
  textColor?: string;
}

/** The "VYR QD7" wordmark with a small chainring and crank mark; the main header's title. */
export function Logo({
  width = 120,
  height = 28,
  color = '#ffc107',
  textColor = '#E9E9E9',
  style,
  testID,
}: LogoProps) {
  return (
    <Svg
      width={width}
      height={height}
      viewBox="0 0 120 28"
      style={style}
      testID={testID}
      accessibilityLabel="VYR QD7"
    >
      <Path d={MARK} fill={color} fillRule="evenodd" />
      {/* the crank arm, from the spindle out past the ring */}
      <Path d="M14 14 L23.5 23.5" stroke={color} strokeWidth={3.2} strokeLinecap="round" />
      <Circle cx={14} cy={14} r={2.6} fill={color} />
      <SvgText
        x={33}
        y={20.5}
        fontFamily={FontFamily.bold}
        fontWeight="700"
        fontSize={17}
        letterSpacing={0.6}
        fill={textColor}
      >
        VYR
      </SvgText>
      <SvgText
        x={72}
        y={20.5}
        fontFamily={FontFamily.bold}
        fontWeight="700"
        fontSize={17}
        letterSpacing={0.6}
        fill={color}
      >
        QD7
      </SvgText>
    </Svg>
  );
}
