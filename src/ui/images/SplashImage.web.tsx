// The browser draws the start picture as the page's own SVG: the first screen then needs no
// drawing library, and its lettering takes the page's fonts.
import { StyleSheet } from 'react-native';
import { FontFamily } from '../fonts';
import { SPLASH_ARMS as ARMS, SPLASH_RING as RING } from './geometry';
import type { PictureProps } from './types';

export function SplashImage({
  width = 200,
  height = 200,
  color = '#ffc107',
  style,
  testID,
}: PictureProps) {
  return (
    <svg
      width={width}
      height={height}
      viewBox="0 0 200 200"
      style={StyleSheet.flatten(style) as React.CSSProperties | undefined}
      data-testid={testID}
      aria-hidden
    >
      <path d={RING} fill={color} fillRule="evenodd" />
      <g fill={color}>
        {ARMS.map((angle) => (
          <rect
            key={angle}
            x={95}
            y={38}
            width={10}
            height={40}
            rx={4}
            transform={`rotate(${angle} 100 84)`}
          />
        ))}
      </g>
      <path d="M100 84 L146 128" stroke="#E9E9E9" strokeWidth={13} strokeLinecap="round" />
      <rect x={134} y={124} width={26} height={9} rx={3} fill="#E9E9E9" />
      <circle cx={100} cy={84} r={14} fill="#E9E9E9" />
      <circle cx={100} cy={84} r={6} fill="#1c1c1c" />
      <text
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
      </text>
    </svg>
  );
}
