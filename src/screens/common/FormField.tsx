import { TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { shapes } from '../../ui/shapes';
import { useKitStyles } from '../../ui/theme';

export interface FormFieldProps extends Omit<TextInputProps, 'style'> {
  /** The background that marks the field as refused (unset while it is not). */
  invalidColor?: string;
  email?: boolean;
  style?: StyleProp<TextStyle>;
}

/** A text field of the forms in the theme's field look; e-mail fields get no capitals. */
export function FormField({ invalidColor, email, style, ...rest }: FormFieldProps) {
  const styles = useKitStyles();
  return (
    <TextInput
      placeholderTextColor="#595959"
      autoCorrect={false}
      {...(email ? { autoCapitalize: 'none', keyboardType: 'email-address' } : {})}
      {...rest}
      style={[
        shapes.field,
        styles.inputText,
        style,
        invalidColor ? { backgroundColor: invalidColor } : null,
      ]}
    />
  );
}
