import type { StyleProp, ViewStyle } from 'react-native';

/** What every picture of the app accepts: a box size, a main colour and a view style. */
export interface PictureProps {
  width?: number | `${number}%`;
  height?: number | `${number}%`;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
