/*
 * Edits a local copy of the rider's profile and saves it as a whole. The form keeps its figures as
 * text; each render parses them and checks them against their ranges, which decides the error
 * texts and whether Save is enabled. Weight is typed and checked in the selected unit but saved in
 * kilograms. The result of a save is posted as an alert under the same source that `MyAlert` is
 * given here.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { ScreensName } from '../../core/constants';
import { appendAlert, MyAlertType } from '../../state/alerts';
import type { AppDispatch, RootState } from '../../state/store';
import { useServices, useTranslate } from '../../state/ServicesContext';
import {
  FTP_RANGE,
  saveProfile,
  unitNames,
  WEIGHT_RANGE_KG,
  weightFrom,
  weightIn,
  type RiderProfile,
  type Units,
} from '../../rides/profile';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { MyAlert } from '../../ui/MyAlert';
import { useKitStyles } from '../../ui/theme';
import { FormField } from '../common/FormField';
import { useNumberFormatter } from '../Realtime/numberFormat';
import { parseFigure, profileForm, type ProfileForm } from './profileForm';

/** The rider's FTP, weight and units; saved together, used wherever figures are shown. */
export function ProfileScreen() {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const { localizer, clock } = useServices();
  const { colors } = useKitStyles();
  const numbers = useNumberFormatter();
  const stored = useSelector((s: RootState) => s.rides.profile);
  // The initialiser runs on the first render only, so later changes of the stored profile do not
  // overwrite what is being typed.
  const [form, setForm] = useState<ProfileForm>(() => profileForm(stored, numbers));
  const [saving, setSaving] = useState(false);
  const names = unitNames(form.units);
  // Two kinds of missing figure are told apart below: null counts as invalid and blocks saving,
  // while undefined is accepted and simply left out of the profile.
  const ftp = parseFigure(form.ftp);
  const weight = parseFigure(form.weight);
  // The limits are converted and rounded to whole units once, so the check and the error text use
  // the same numbers. A limit of 30 kg, for example, is about 66.1 in pounds and becomes 66. The
  // cast restores the pair type that `map` widens to an array.
  const weightRange = WEIGHT_RANGE_KG.map((kg) => Math.round(weightIn(kg, form.units))) as [
    number,
    number,
  ];
  // Both limits are themselves allowed.
  const ftpBad = ftp === null || (ftp !== undefined && (ftp < FTP_RANGE[0] || ftp > FTP_RANGE[1]));
  // Compared in the unit on display, before any conversion, because `weightRange` is already in
  // that unit.
  const weightBad =
    weight === null ||
    (weight !== undefined && (weight < weightRange[0] || weight > weightRange[1]));

  const setUnits = (units: Units) => {
    // Pressing the selected unit again must not reformat the text already typed.
    if (units === form.units) return;
    // The weight typed so far follows the units, so switching does not change the rider.
    const kg = weight ? weightFrom(weight, form.units) : undefined;
    // Units and weight change in one update; separately, a render could read the old number in the
    // new unit. With pounds as the new unit, 70 kg becomes about 154.3. An empty, unreadable or
    // zero weight has no `kg` value, so its text stays as it is.
    setForm({
      ...form,
      units,
      weight: kg === undefined ? form.weight : numbers.fixed(weightIn(kg, units), 1),
    });
  };
  // Repeats the condition that disables the button, so an invalid form is not saved however this
  // is called.
  const save = async () => {
    if (ftpBad || weightBad) return;
    // Starts with the units alone and adds only the figures that were given. An emptied field is
    // thus absent from the new profile, rather than zero or carried over from the stored one.
    const next: RiderProfile = { units: form.units };
    if (ftp !== undefined) next.ftp = ftp;
    // Converts from the form's units, not the stored ones, since the text was typed in those.
    if (weight !== undefined) next.weightKg = weightFrom(weight, form.units);
    setSaving(true);
    const ok = await dispatch(saveProfile(next));
    // Cleared as soon as the result is in, for a failed save as well as a good one, so the button
    // stops showing as busy before the alert is posted.
    setSaving(false);
    // The result picks both text and style. The form is left untouched, so after a failure the
    // same figures can be saved again.
    dispatch(
      appendAlert({
        source: ScreensName.PROFILE,
        message: localizer.translate(ok ? 'TEXT_807' : 'TEXT_808'),
        timestamp: clock.now(),
        style: ok ? MyAlertType.SUCCESS : MyAlertType.ERROR,
      }),
    );
  };

  // Each field handler spreads the current form and replaces one text, so the other entries
  // survive. The unit buttons act as a radio group: the one that matches `form.units` is checked,
  // and the other is drawn as secondary.
  return (
    <View style={[local.root, { backgroundColor: colors.background }]} testID="screen-Profile">
      <ScrollView contentContainerStyle={local.content}>
        <ThemedText bold text={translate('TEXT_800')} style={local.heading} />
        <ThemedText text={translate('TEXT_801')} style={local.label} />
        <FormField
          value={form.ftp}
          onChangeText={(text) => setForm({ ...form, ftp: text })}
          keyboardType="numeric"
          accessibilityLabel={translate('TEXT_801')}
          invalidColor={ftpBad ? colors.error : undefined}
          style={local.field}
          testID="profile-ftp"
        />
        {ftpBad ? (
          <ThemedText
            text={translate('TEXT_809', { min: FTP_RANGE[0], max: FTP_RANGE[1] })}
            style={[local.error, { color: colors.error }]}
            testID="profile-ftp-error"
          />
        ) : null}
        <ThemedText text={translate('TEXT_802', { unit: names.weight })} style={local.label} />
        <FormField
          value={form.weight}
          onChangeText={(text) => setForm({ ...form, weight: text })}
          keyboardType="decimal-pad"
          accessibilityLabel={translate('TEXT_802', { unit: names.weight })}
          invalidColor={weightBad ? colors.error : undefined}
          style={local.field}
          testID="profile-weight"
        />
        {weightBad ? (
          <ThemedText
            text={translate('TEXT_810', {
              min: weightRange[0],
              max: weightRange[1],
              unit: names.weight,
            })}
            style={[local.error, { color: colors.error }]}
            testID="profile-weight-error"
          />
        ) : null}
        <ThemedText text={translate('TEXT_803')} style={local.label} />
        <View style={local.units} accessibilityRole="radiogroup">
          {(
            [
              ['metric', 'TEXT_804'],
              ['imperial', 'TEXT_805'],
            ] as const
          ).map(([units, text]) => (
            <ThemedButton
              key={units}
              secondary={form.units !== units}
              title={translate(text)}
              accessibilityRole="radio"
              aria-checked={form.units === units}
              onPress={() => setUnits(units)}
              testID={`profile-units-${units}`}
            />
          ))}
        </View>
        <ThemedButton
          title={translate('TEXT_806')}
          disabled={ftpBad || weightBad}
          indeterminate={saving}
          onPress={() => void save()}
          style={local.save}
          testID="profile-save"
        />
      </ScrollView>
      <MyAlert source={ScreensName.PROFILE} />
    </View>
  );
}

const local = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, gap: 8 },
  heading: { fontSize: 20, marginBottom: 4 },
  label: { fontSize: 14, marginTop: 6 },
  field: { minHeight: 44, borderRadius: 8, fontSize: 17 },
  error: { fontSize: 13 },
  units: { gap: 8 },
  save: { marginTop: 16 },
});
