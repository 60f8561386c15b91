// The browser draws the texture as the page's own SVG, so the first screen needs no drawing
// library.
import type { PictureProps } from './types';

export function BackgroundPattern({
  width = '100%',
  height = '100%',
  color = '#ffffff',
  testID,
}: PictureProps) {
  return (
    <svg
      width={width}
      height={height}
      data-testid={testID}
      aria-hidden
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <defs>
        <pattern id="qd7-bg-tile" patternUnits="userSpaceOnUse" width={48} height={48}>
          <path d="M0 48 L48 0" stroke={color} strokeOpacity={0.035} strokeWidth={1} />
          <circle
            cx={12}
            cy={12}
            r={4}
            fill="none"
            stroke={color}
            strokeOpacity={0.06}
            strokeWidth={1.2}
          />
          <circle
            cx={36}
            cy={36}
            r={4}
            fill="none"
            stroke={color}
            strokeOpacity={0.06}
            strokeWidth={1.2}
          />
          <circle cx={12} cy={12} r={1} fill={color} fillOpacity={0.08} />
          <circle cx={36} cy={36} r={1} fill={color} fillOpacity={0.08} />
        </pattern>
      </defs>
      <rect x={0} y={0} width="100%" height="100%" fill="url(#qd7-bg-tile)" />
    </svg>
  );
}
