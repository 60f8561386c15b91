import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useDispatch } from 'react-redux';
import type { ColorKey } from '../../core/constants';
import type { MainStackParamList } from '../../core/navigation';
import { goBack } from '../../core/navigation';
import { useTranslate } from '../../state/ServicesContext';
import type { AppDispatch } from '../../state/store';
import { setColor } from '../../services/preferencesSlice';
import { PatternBackground } from '../../ui/PatternBackground';
import { ThemedButton } from '../../ui/ThemedButton';
import { THEME_KEYS } from '../About/themeKeys';
import { ColorWheel } from './ColorWheel';
import { hsvToHex, isAcceptedCode } from './colorMath';

type PickerRoute = RouteProp<MainStackParamList, 'Picker'>;

/** One theme colour, on the wheel or by its code; stored when the screen is left. */
export function PickerScreen() {
  const translate = useTranslate();
  const dispatch = useDispatch<AppDispatch>();
  const navigation = useNavigation();
  const { color: start, type } = useRoute<PickerRoute>().params;
  const { width, height } = useWindowDimensions();
  const [chosen, setChosen] = useState(start);
  const [field, setField] = useState(start);
  // Read when the screen goes, whatever was drawn last.
  const latest = useRef(start);

  const choose = (color: string) => {
    latest.current = color;
    setChosen(color);
    setField(color);
  };

  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        void dispatch(setColor({ color: latest.current, type: type as ColorKey }));
      }),
    [navigation, dispatch, type],
  );

  const onSubmit = () => {
    if (isAcceptedCode(field)) choose(field);
    else setField(latest.current);
  };

  // The field is read by the name of the colour it sets.
  const name = THEME_KEYS.find((k) => k.type === type)?.label;
  const wheelSize = Math.max(160, Math.min(width - 64, height * 0.42, 420));

  return (
    <PatternBackground testID="screen-Picker">
      <View style={[layout.upper, { backgroundColor: chosen }]}>
        <TextInput
          value={field}
          onChangeText={setField}
          onSubmitEditing={onSubmit}
          onBlur={onSubmit}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel={name ? translate(name) : undefined}
          style={layout.code}
          testID="picker-code"
        />
      </View>
      <View style={layout.lower}>
        <ColorWheel
          color={chosen}
          oldColor={start}
          size={wheelSize}
          oldColorLabel={translate('TEXT_330')}
          brightnessLabel={translate('TEXT_329')}
          onColorChange={(hsv) => choose(hsvToHex(hsv))}
          onOldColorPress={choose}
        />
        <ThemedButton
          style={layout.done}
          title={translate('TEXT_331')}
          onPress={goBack}
          testID="picker-done"
        />
      </View>
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  upper: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  code: {
    fontSize: 30,
    fontWeight: 'bold',
    color: '#000000',
    textAlign: 'center',
    minWidth: 200,
    padding: 8,
  },
  lower: { flex: 6, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  done: { alignSelf: 'stretch' },
});
