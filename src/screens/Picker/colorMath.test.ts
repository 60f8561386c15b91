import {
  hexToHsv,
  hsvToHex,
  hueSaturationToPoint,
  isAcceptedCode,
  pointToHueSaturation,
} from './colorMath';

test.each([
  ['#1c1c1c', true],
  ['#ABC', true],
  ['#aBc123', true],
  ['1c1c1c', false],
  ['##1c1c1c', false],
  ['#1c1c', false],
  ['#1c1c1', false],
  ['#ggg', false],
  [' #abc', false],
])('the code %s is accepted: %s', (code, accepted) => {
  expect(isAcceptedCode(code)).toBe(accepted);
});

test.each(['#ff0000', '#00ff00', '#0000ff', '#ffc107', '#253238', '#000000', '#ffffff'])(
  '%s survives the trip through a triple',
  (code) => {
    expect(hsvToHex(hexToHsv(code))).toBe(code);
  },
);

test('three digits widen to six, and no code gives white', () => {
  expect(hsvToHex(hexToHsv('#F0A'))).toBe('#ff00aa');
  expect(hexToHsv('chocolate')).toEqual({ h: 0, s: 0, v: 1 });
});

test('a wheel point and its hue and saturation agree, the rim bounding saturation', () => {
  const p = hueSaturationToPoint(200, 0.5, 100);
  const back = pointToHueSaturation(p.x, p.y, 100);
  expect(back.h).toBeCloseTo(200);
  expect(back.s).toBeCloseTo(0.5);
  expect(pointToHueSaturation(500, 100, 100).s).toBe(1);
});
