/*
 * Draws the sign-in screen for a mobile number or a Google account and starts the chosen operation
 * on the auth controller. The typed digits are held in this component, while the busy flag and the
 * failure are read from the controller's published state. A submit is therefore answered by a
 * re-render and not by a return value. The continue button and the keyboard's done key share one
 * submit path, which checks the busy flag itself.
 */
import { useRef, useState } from 'react';
import { View, useWindowDimensions, type TextInput as NativeTextInput } from 'react-native';

import { Text, TextInput } from '../../../app/paper_parts';
import { AppButton } from '../../../ui/app_button';
import { useAppTheme } from '../../../app/app_theme';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { authControllerEntry } from '../application/auth_controller';
import { BusySpinner } from './sign_in_form/busy_spinner';
import { FailureText, FormColumn, formStyles } from './sign_in_form/form_column';
import { acceptNationalNumber } from './sign_in_rules';

/** Phone number entry, or Google. */
export function PhoneEntryPage() {
  const theme = useAppTheme();
  const auth = useEntry(authControllerEntry);
  const state = useControllerState(auth);
  const { height } = useWindowDimensions();
  const [phone, setPhone] = useState('');
  // Gives `submit` a handle on the native field to take the focus away.
  const field = useRef<NativeTextInput>(null);
  // Only the signed-out state has anything to show here; any other reads as idle.
  const busy = state.kind === 'AuthUnauthenticated' && state.busy;
  // With `undefined` here, `FailureText` renders nothing.
  const failure = state.kind === 'AuthUnauthenticated' ? state.failure : undefined;

  const submit = () => {
    // The done key gets here even while the button is disabled, so this check is what prevents a
    // second request.
    if (busy) return;
    // A press on the button leaves the field focused, so the keyboard has to be closed here. The
    // done key already blurs the field through `submitBehavior`.
    field.current?.blur();
    // The text goes out as typed, even when it is too short: the controller judges it and
    // publishes the failure shown under the field.
    void auth.requestOtp(phone);
  };

  return (
    <View style={[formStyles.page, { backgroundColor: theme.colors.background }]}>
      <FormColumn minHeight={Math.max(0, height - 64)}>
        <Text variant="headlineLarge" style={formStyles.centredText} role="heading">
          Lumora
        </Text>
        <Text variant="bodyLarge" style={formStyles.centredText}>
          Sign in with your Indian mobile number or Google.
        </Text>
        <TextInput
          {...theme.textInput}
          ref={field}
          testID="phone-input"
          label="Mobile number"
          accessibilityLabel="Mobile number"
          placeholder="10-digit number"
          left={<TextInput.Affix text="+91 " />}
          value={phone}
          onChangeText={(typed) => {
            // The updater form works on the latest text, which `acceptNationalNumber` needs as its
            // fallback: an eleventh digit typed into 9876543210 returns the previous text
            // unchanged.
            setPhone((previous) => acceptNationalNumber(previous, typed));
          }}
          keyboardType="phone-pad"
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={submit}
          autoComplete="tel-national"
          textContentType="telephoneNumber"
          autoCorrect={false}
        />
        <FailureText failure={failure} />
        <AppButton
          mode="contained"
          testID="continue-button"
          accessibilityLabel="Continue with mobile number"
          disabled={busy}
          onPress={submit}
        >
          {busy ? (
            <BusySpinner color={theme.colors.onSurfaceDisabled} />
          ) : (
            'Continue with mobile number'
          )}
        </AppButton>
        <AppButton
          mode="outlined"
          testID="google-login-button"
          contentStyle={formStyles.buttonContent}
          disabled={busy}
          onPress={() => {
            void auth.signInWithGoogle();
          }}
        >
          Continue with Google
        </AppButton>
      </FormColumn>
    </View>
  );
}
