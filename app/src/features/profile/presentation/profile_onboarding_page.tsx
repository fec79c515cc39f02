/*
 * Renders the form that creates a profile and hands its answers to the profile controller. The
 * name, date and gender live in local state here, and each field gets its value with a callback
 * for changes. Progress and failure come the other way, from the state the controller publishes.
 * Pressing the button starts the request without waiting, so the spinner, the locked fields and
 * the failure line all follow that published state.
 */
import { useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text, useTheme } from 'react-native-paper';

import { LiveText } from '../../../ui/announcements';
import { AppButton } from '../../../ui/app_button';
import { SignOutMenu } from '../../authentication/presentation/sign_out_menu';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import {
  profileControllerEntry,
  profileMissing,
  type ProfileController,
} from '../application/profile_controller';
import type { ProfileGender } from '../domain/profile_models';
import { profileFormComplete } from './profile_form';
import { DateOfBirthField } from './profile_onboarding_page/date_of_birth_field';
import { DisplayNameField } from './profile_onboarding_page/display_name_field';
import { GenderSelector } from './profile_onboarding_page/gender_selector';
import { preloadDatePicker } from './profile_onboarding_page/lazy_date_picker';
import { runDetached } from '../../../core/detached';
import { stateStays } from './profile_screen_parts';
import { ContentWidth } from '../../../ui/layout';

/**
 * The whole object is also passed to DateOfBirthField, which reads pickerHelp and typedDate from
 * it, so those two keys must keep their names. The text on the date button is not here; it comes
 * from dateButtonLabel.
 */
const texts = {
  appTitle: 'Lumora',
  heading: 'Tell us about you',
  intro: 'Create your basic profile to continue.',
  displayName: 'Display name',
  gender: 'Gender',
  create: 'Create profile',
  pickerHelp: 'Select date of birth',
  typedDate: 'Or type it (DD/MM/YYYY)',
} as const;

/** Where a person without a profile enters their name, date of birth and gender. */
export function ProfileOnboardingPage() {
  const controller = useEntry(profileControllerEntry);
  const published = useControllerState(controller);
  // The controller may publish another kind of state while this page is still mounted, for
  // instance once the profile has been created. Falling back to profileMissing lets the lines
  // below read submitting and failure without checking the kind again.
  const state = published.kind === 'ProfileMissing' ? published : profileMissing;
  const theme = useTheme();

  // The answers stay out of the controller's state, so a refused request leaves them as they were
  // and the person can press the button again.
  const [displayName, setDisplayName] = useState('');
  const [dateOfBirth, setDateOfBirth] = useState<Date | undefined>(undefined);
  const [gender, setGender] = useState<ProfileGender | undefined>(undefined);

  // The calendar is fetched while the person types their name, so it opens without a wait.
  useEffect(preloadDatePicker, []);

  // Locks the date, the gender and the button while a request runs; the name field is deliberately
  // not given it.
  const submitting = state.submitting;
  // Worked out anew on each render, so there is no flag to keep in step: emptying the gender makes
  // this false at once.
  const complete = profileFormComplete({ displayName, dateOfBirth, gender });

  // Sends the answers of the render in which the button was pressed. The name can still be edited
  // during the request, but such an edit does not reach the request already under way.
  const submit = () => {
    Keyboard.dismiss();
    runDetached(() => submitProfile(controller, { dateOfBirth, displayName, gender }), stateStays);
  };

  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is open, instead of only closing it. The create button carries its own accessibility
  // label because the spinner replaces its text during a request.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={texts.appTitle} />
        <SignOutMenu />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text variant="headlineLarge" accessibilityRole="header">
            {texts.heading}
          </Text>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {texts.intro}
          </Text>
          <DisplayNameField
            label={texts.displayName}
            value={displayName}
            onChange={setDisplayName}
          />
          <DateOfBirthField
            dateOfBirth={dateOfBirth}
            disabled={submitting}
            onChange={setDateOfBirth}
            texts={texts}
          />
          <Text variant="titleMedium" style={styles.genderTitle}>
            {texts.gender}
          </Text>
          <GenderSelector gender={gender} disabled={submitting} onChange={setGender} />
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
            accessibilityLabel={texts.create}
            style={styles.createButton}
          >
            {submitting ? (
              <ActivityIndicator size="small" color={theme.colors.onSurfaceDisabled} />
            ) : (
              texts.create
            )}
          </AppButton>
        </View>
      </ScrollView>
    </View>
  );
}

/** The screen does not wait for the request; it follows the published state. */
function submitProfile(
  controller: ProfileController,
  values: { dateOfBirth?: Date; displayName: string; gender?: ProfileGender },
): Promise<void> {
  // A missing date or gender is left out as a key rather than sent as undefined: a name alone
  // gives an object holding just displayName. The button stays disabled until the form is
  // complete, so a press normally sends all three.
  return controller.submit({
    displayName: values.displayName,
    ...(values.dateOfBirth !== undefined ? { dateOfBirth: values.dateOfBirth } : {}),
    ...(values.gender !== undefined ? { gender: values.gender } : {}),
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: ContentWidth.column, gap: 16 },
  genderTitle: { marginTop: 8 },
  createButton: { marginTop: 8 },
});
