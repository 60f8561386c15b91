/*
 * Supplies rows for the About page and the chip that its choices are built from. The chip keeps no
 * state: the row that uses it says which one is selected and handles the press. The language row
 * takes its selection from the store and holds a busy flag while a change is dispatched, and the
 * install row draws nothing unless an installation is on offer.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { useServices, useTranslate } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { LANGUAGE_CHOICES, LANGUAGE_NAMES, type LanguageChoice } from '../../services/Localizer';
import { chooseLanguage } from '../../services/preferencesSlice';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { useWebApp } from '../../ui/useWebApp';

/** One choice of a row of choices: a chip filled in the theme colour when it is the chosen one. */
export function RadioChip({
  label,
  selected,
  busy,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  /**
   * Only reported to assistive technology. It does not block presses, so the owner's handler must
   * ignore them while a change is running.
   */
  busy: boolean;
  onPress: () => void;
  testID: string;
}) {
  const styles = useKitStyles();
  // The checked state is given both in accessibilityState and as aria-checked; change the two
  // together. A selected chip also switches its text to the button text colour, to go with the
  // filled background.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, busy }}
      aria-checked={selected}
      onPress={onPress}
      style={[
        layout.chip,
        { borderColor: styles.colors.primary },
        selected ? { backgroundColor: styles.colors.primary } : null,
      ]}
      testID={testID}
    >
      <ThemedText
        style={[layout.chipText, selected ? { color: styles.colors.buttonText } : null]}
        text={label}
      />
    </Pressable>
  );
}

/** The language the app draws in: the phone's, or one the rider picks; applied at once. */
export function LanguageRow() {
  const translate = useTranslate();
  const dispatch = useDispatch<AppDispatch>();
  const { localizer } = useServices();
  // The stored preference wins. While it is null or undefined, the localizer's own choice decides
  // which chip is marked.
  const chosen = useSelector((s: RootState) => s.preferences.language) ?? localizer.choice;
  const [busy, setBusy] = useState(false);
  const choose = (language: LanguageChoice) => {
    // Drops presses during a running change and on the language already chosen, so one change is
    // dispatched at a time.
    if (busy || language === chosen) return;
    setBusy(true);
    // Runs on failure too, so the chips become usable again either way.
    void dispatch(chooseLanguage(language)).finally(() => setBusy(false));
  };
  const title = translate('TEXT_604');
  return (
    <View style={layout.block} testID="about-language">
      <ThemedText bold text={title} />
      <View style={layout.choice} accessibilityRole="radiogroup" accessibilityLabel={title}>
        {LANGUAGE_CHOICES.map((language) => {
          const selected = language === chosen;
          // Only the "system" entry is translated. The languages have fixed names, which read the
          // same whatever language the app is drawn in.
          const name = language === 'system' ? translate('TEXT_605') : LANGUAGE_NAMES[language];
          return (
            <RadioChip
              key={language}
              label={name}
              selected={selected}
              busy={busy}
              onPress={() => choose(language)}
              testID={`about-language-${language}${selected ? '-selected' : ''}`}
            />
          );
        })}
      </View>
    </View>
  );
}

/** Where the browser offers to install the app: the way to accept its offer. */
export function InstallRow() {
  const translate = useTranslate();
  const { webApp } = useServices();
  const { installOffered } = useWebApp();
  // Comes after the hooks, which React requires to run in the same order on every render.
  if (!installOffered) return null;
  return (
    <View style={layout.block} testID="about-install">
      <ThemedText bold text={translate('TEXT_602')} />
      <ThemedButton
        title={translate('TEXT_603')}
        onPress={() => void webApp.install()}
        testID="about-install-button"
      />
    </View>
  );
}

const layout = StyleSheet.create({
  block: {
    paddingVertical: 10,
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.2)',
  },
  choice: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 16, paddingVertical: 6, paddingHorizontal: 12 },
  chipText: { fontSize: 14 },
});
