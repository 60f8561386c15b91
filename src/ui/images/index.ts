import type { ComponentType } from 'react';
import { BackgroundPattern } from './BackgroundPattern';
import { BatteryCritical, BatteryGood, BatteryLow, BatteryNew, BatteryOk } from './Battery';
import { Logo } from './Logo';
import { Signal0, Signal1, Signal2, Signal3, SignalDisabled } from './SignalBars';
import { SplashImage } from './SplashImage';
import { Sprocket } from './Sprocket';
import { UpdateIllustration } from './UpdateIllustration';
import type { PictureProps } from './types';

export type { PictureProps } from './types';
export { Battery, type BatteryProps } from './Battery';
export { SignalBars, type SignalBarsProps } from './SignalBars';
export { BackgroundPattern, Logo, SplashImage, Sprocket, UpdateIllustration };
export type { LogoProps } from './Logo';

/** Every picture of the app by its asset name. */
export const Pictures = Object.freeze({
  sprocket: Sprocket,
  signal_disabled: SignalDisabled,
  signal_0: Signal0,
  signal_1: Signal1,
  signal_2: Signal2,
  signal_3: Signal3,
  battery_critical: BatteryCritical,
  battery_low: BatteryLow,
  battery_ok: BatteryOk,
  battery_good: BatteryGood,
  battery_new: BatteryNew,
  update: UpdateIllustration,
  splash: SplashImage,
  logo: Logo,
  backgroundPattern: BackgroundPattern,
} satisfies Record<string, ComponentType<PictureProps>>);

export type PictureName = keyof typeof Pictures;

export function isPictureName(name: unknown): name is PictureName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(Pictures, name);
}
