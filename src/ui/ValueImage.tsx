import { useMemo, type ComponentType } from 'react';
import { isPictureName, Pictures, type PictureName, type PictureProps } from './images';

/** A picture: one of the app's named pictures, or a picture component. */
export type Picture = PictureName | ComponentType<PictureProps>;

export interface ValueImageProps<V> extends PictureProps {
  value?: V;
  defaultValue?: Picture;
  onValueChanged?: (value: V | undefined) => Picture | null | undefined;
}

function componentOf(picture: Picture | null | undefined): ComponentType<PictureProps> | null {
  if (!picture) return null;
  if (typeof picture === 'string') return isPictureName(picture) ? Pictures[picture] : null;
  return picture;
}

/** Shows `defaultValue` when given, else the picture `onValueChanged` maps `value` to. */
export function ValueImage<V>({
  value,
  defaultValue,
  onValueChanged,
  testID,
  ...picture
}: ValueImageProps<V>) {
  const chosen = useMemo<Picture | null | undefined>(() => {
    if (defaultValue) return defaultValue;
    return onValueChanged ? onValueChanged(value) : null;
  }, [value, defaultValue, onValueChanged]);
  const Component = componentOf(chosen);
  if (!Component) return null;
  const name = typeof chosen === 'string' ? chosen : undefined;
  return <Component {...picture} testID={testID ?? (name ? `picture-${name}` : undefined)} />;
}
