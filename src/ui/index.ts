export { useAppFonts, FontFamily } from './fonts';
export { Icon, type IconName } from './icons';
export { useKitStyles, type KitStyles, type KitColors, type ButtonKindStyle } from './theme';
export { usePressGuard, pressWindowMs } from './pressGuard';
export { useFocusEvents, useIsScreenFocused, type FocusSource } from './focus';
export { useBackAction } from './backAction';
export { ThemedButton, type ThemedButtonProps } from './ThemedButton';
export { ThemedText, type ThemedTextProps } from './ThemedText';
export { HeaderButton, type HeaderButtonProps } from './HeaderButton';
export { ProgressBar, PROGRESS_REFRESH_MS, type ProgressBarProps } from './ProgressBar';
export { DialogButtons, type DialogButtonsProps } from './DialogButtons';
export { InputDialog, type InputDialogProps } from './InputDialog';
export { ThemedSwitch, SWITCH_GUARD_MS, type ThemedSwitchProps } from './ThemedSwitch';
export { PatternBackground, type PatternBackgroundProps } from './PatternBackground';
export { ValueImage, type ValueImageProps, type Picture } from './ValueImage';
export { WheelList, nearestIndex, WHEEL_SETTLE_MS, type WheelListProps } from './WheelList';
export {
  ValuePickerDialog,
  pickerResult,
  openingSelection,
  PICKER_ERROR_TEXT,
  PICKER_ITEM_HEIGHT,
  type ValuePickerDialogProps,
  type PickerColumn,
  type PickerValueColumn,
  type PickerSeparator,
} from './ValuePickerDialog';
export { BatteryRow, type BatteryRowProps } from './rows/BatteryRow';
export { SignalRow, RSSI_POLL_MS, type SignalRowProps } from './rows/SignalRow';
export { TemperatureRow, type TemperatureRowProps } from './rows/TemperatureRow';
export { ValueRow, type ValueRowProps } from './rows/ValueRow';
export { batteryPictureName, signalPictureName } from './rows/pictures';
export { RowActionsProvider, type RowActions } from './rows/deviceActions';
export {
  Pictures,
  isPictureName,
  Sprocket,
  Logo,
  SplashImage,
  UpdateIllustration,
  BackgroundPattern,
  Battery,
  SignalBars,
  type PictureName,
  type PictureProps,
} from './images';
