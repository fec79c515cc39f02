import { useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  HelperText,
  SegmentedButtons,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { AppButton } from '../../../app/app_button';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LiveText } from '../../../app/announcements';
import { SignOutMenu } from '../../../app/ways_on';
import { lazyModule, useLazyModule } from '../../../core/lazy_module';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import {
  profileControllerEntry,
  profileMissing,
  type ProfileController,
} from '../application/profile_controller';
import { ProfileGender, type ProfileGenderName } from '../domain/profile_models';
import type { ProfileDatePickerProps } from './profile_date_picker';
import {
  acceptPickedDate,
  capitaliseTypedWords,
  dateButtonLabel,
  dateOfBirthRange,
  displayNameMaxLength,
  formatDateOfBirth,
  pickerOpeningDate,
  profileFormComplete,
  readTypedDateOfBirth,
  toggledGender,
  typedDateGuidance,
  type DateOfBirthRange,
} from './profile_form';
import { ProgressOrRetry, runDetached } from './profile_screen_parts';

export const ProfileTexts = {
  appTitle: 'Lumora',
  retry: 'Try again',
  heading: 'Tell us about you',
  intro: 'Create your basic profile to continue.',
  displayName: 'Display name',
  gender: 'Gender',
  create: 'Create profile',
  pickerHelp: 'Select date of birth',
  typedDate: 'Or type it (DD/MM/YYYY)',
} as const;

/** Shown while the profile is being settled, or when reading it failed. */
export function ProfileBootstrapPage() {
  const controller = useEntry(profileControllerEntry);
  const state = useControllerState(controller);
  const theme = useTheme();
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <View style={styles.centred}>
        <ProgressOrRetry
          failure={state.kind === 'ProfileTemporaryFailure' ? state.failure.message : undefined}
          retryLabel={ProfileTexts.retry}
          retryTestID="profile-retry"
          progressTestID="profile-loading"
          onRetry={() => {
            runDetached(controller.load());
          }}
        />
      </View>
    </SafeAreaView>
  );
}

interface OpenPicker {
  readonly range: DateOfBirthRange;
  readonly opening: Date;
}

/** Where a person without a profile enters their name, date of birth and gender. */
export function ProfileOnboardingPage() {
  const controller = useEntry(profileControllerEntry);
  const published = useControllerState(controller);
  const state = published.kind === 'ProfileMissing' ? published : profileMissing;
  const theme = useTheme();

  const [displayName, setDisplayName] = useState('');
  const [dateOfBirth, setDateOfBirth] = useState<Date | undefined>(undefined);
  const [gender, setGender] = useState<ProfileGender | undefined>(undefined);
  const [picker, setPicker] = useState<OpenPicker | undefined>(undefined);
  const [typedDate, setTypedDate] = useState({ text: '', finished: false });

  // The calendar is fetched while the person types their name, so it opens without a wait.
  useEffect(() => {
    datePickerModule.load().catch(() => undefined);
  }, []);

  const submitting = state.submitting;
  const complete = profileFormComplete({ displayName, dateOfBirth, gender });

  const openPicker = () => {
    Keyboard.dismiss();
    const range = dateOfBirthRange(new Date());
    setPicker({ range, opening: pickerOpeningDate(dateOfBirth, range) });
  };

  // The picker belongs to this screen, so a pick can only arrive while the screen is shown.
  const confirmPicked = (picked: Date | undefined) => {
    if (picker === undefined) return;
    const accepted = acceptPickedDate(picked, picker.range);
    if (accepted !== undefined) {
      setDateOfBirth(accepted);
      setTypedDate({ text: formatDateOfBirth(accepted), finished: false });
    }
    setPicker(undefined);
  };

  // A typed day is taken once it reads as a real day in the range; anything else leaves the
  // earlier choice standing, with a sentence saying why.
  const typedRange = dateOfBirthRange(new Date());
  const typed = readTypedDateOfBirth(typedDate.text, typedRange);
  const typedGuidance = typedDateGuidance(typed, typedRange, typedDate.finished);
  const typeDate = (text: string) => {
    setTypedDate({ text, finished: false });
    const read = readTypedDateOfBirth(text, dateOfBirthRange(new Date()));
    if (read.kind === 'accepted') setDateOfBirth(read.date);
  };

  const submit = () => {
    Keyboard.dismiss();
    runDetached(submitProfile(controller, { dateOfBirth, displayName, gender }));
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={ProfileTexts.appTitle} />
        <SignOutMenu />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text variant="headlineLarge" accessibilityRole="header">
            {ProfileTexts.heading}
          </Text>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {ProfileTexts.intro}
          </Text>
          <TextInput
            mode="outlined"
            label={ProfileTexts.displayName}
            accessibilityLabel={ProfileTexts.displayName}
            testID="profile-name-input"
            value={displayName}
            onChangeText={(next) => {
              setDisplayName((previous) => capitaliseTypedWords(previous, next));
            }}
            maxLength={displayNameMaxLength}
            autoCapitalize="words"
            autoCorrect
            autoComplete="name"
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
          />
          <AppButton
            mode="outlined"
            icon="calendar"
            testID="profile-dob-button"
            disabled={submitting}
            onPress={openPicker}
            style={styles.dateButton}
            contentStyle={styles.dateButtonContent}
          >
            {dateButtonLabel(dateOfBirth)}
          </AppButton>
          <View>
            <TextInput
              mode="outlined"
              label={ProfileTexts.typedDate}
              accessibilityLabel={ProfileTexts.typedDate}
              testID="profile-dob-input"
              value={typedDate.text}
              onChangeText={typeDate}
              onBlur={() => {
                setTypedDate((current) => ({ ...current, finished: true }));
              }}
              disabled={submitting}
              error={typedGuidance !== undefined}
              keyboardType="numbers-and-punctuation"
              autoComplete="off"
              autoCorrect={false}
              autoCapitalize="none"
              spellCheck={false}
              maxLength={10}
              returnKeyType="done"
            />
            {typedGuidance !== undefined ? (
              <HelperText type="error" visible testID="profile-dob-guidance">
                {typedGuidance}
              </HelperText>
            ) : null}
          </View>
          <Text variant="titleMedium" style={styles.genderTitle}>
            {ProfileTexts.gender}
          </Text>
          <View testID="profile-gender-input">
            <SegmentedButtons<ProfileGenderName | ''>
              value={gender?.name ?? ''}
              onValueChange={(name) => {
                const pressed = ProfileGender.values.find((member) => member.name === name);
                if (pressed !== undefined) setGender((current) => toggledGender(current, pressed));
              }}
              buttons={ProfileGender.values.map((member) => ({
                value: member.name,
                label: member.label,
                disabled: submitting,
              }))}
            />
          </View>
          {state.failure !== undefined ? (
            <LiveText
              testID="profile-error"
              variant="bodyMedium"
              style={{ color: theme.colors.error }}
            >
              {state.failure.message}
            </LiveText>
          ) : null}
          <AppButton
            mode="contained"
            testID="create-profile-button"
            disabled={submitting || !complete}
            onPress={submit}
            accessibilityLabel={ProfileTexts.create}
            style={styles.createButton}
          >
            {submitting ? (
              <ActivityIndicator size="small" color={theme.colors.onSurfaceDisabled} />
            ) : (
              ProfileTexts.create
            )}
          </AppButton>
        </View>
      </ScrollView>
      {picker !== undefined ? (
        <LazyDatePicker
          chosen={dateOfBirth}
          opening={picker.opening}
          first={picker.range.first}
          last={picker.range.last}
          label={ProfileTexts.pickerHelp}
          onDismiss={() => {
            setPicker(undefined);
          }}
          onConfirm={confirmPicked}
        />
      ) : null}
    </View>
  );
}

const datePickerModule = lazyModule(() => import('./profile_date_picker'));

/**
 * The picker from its own chunk: a small spinner until it arrives, and when it cannot be loaded
 * the picker closes, so the date button opens it (and tries again) at the next press.
 */
function LazyDatePicker(props: ProfileDatePickerProps) {
  const loaded = useLazyModule(datePickerModule);
  const theme = useTheme();
  const { onDismiss } = props;
  const failed = loaded.kind === 'failed';
  useEffect(() => {
    if (failed) onDismiss();
  }, [failed, onDismiss]);
  if (loaded.kind === 'loaded') return <loaded.module.ProfileDatePicker {...props} />;
  return (
    <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="none">
      <ActivityIndicator color={theme.colors.primary} />
    </View>
  );
}

/** The screen does not wait for the request; it follows the published state. */
function submitProfile(
  controller: ProfileController,
  values: { dateOfBirth?: Date; displayName: string; gender?: ProfileGender },
): Promise<void> {
  return controller.submit({
    displayName: values.displayName,
    ...(values.dateOfBirth !== undefined ? { dateOfBirth: values.dateOfBirth } : {}),
    ...(values.gender !== undefined ? { gender: values.gender } : {}),
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrollContent: { flexGrow: 1, alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: 560, gap: 16 },
  dateButton: { alignSelf: 'stretch' },
  dateButtonContent: { minHeight: 48, justifyContent: 'flex-start' },
  genderTitle: { marginTop: 8 },
  createButton: { marginTop: 8 },
});
