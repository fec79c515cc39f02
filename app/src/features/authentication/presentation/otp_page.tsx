/*
 * Draws the code step for a pending challenge and passes what the person does to the auth
 * controller. The controller's state supplies the challenge, the busy flag, the failure and the
 * resend time, while the code field's hook keeps the typed text and the resend confirmation. A
 * clock that ticks each second redraws the page, so the expiry text and the resend button change
 * without a state change. Leaving the step is a matter of state: once the challenge is no longer
 * pending, the page draws nothing.
 */
import { StyleSheet, View } from 'react-native';

import { Appbar, Text, TextInput } from '../../../app/paper_parts';
import { LiveText } from '../../../ui/announcements';
import { Tooltip } from '../../../ui/tooltip';
import { AppbarBack } from '../../../ui/appbar_back';
import { useAppTheme } from '../../../app/app_theme';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { authControllerEntry } from '../application/auth_controller';
import { CodeActions } from './otp_page/code_actions';
import { useCodeField } from './otp_page/use_code_field';
import { useSecondTicks } from './otp_page/use_second_ticks';
import { FailureText, FormColumn, formStyles } from './sign_in_form/form_column';
import { expiryMinutes, resendAvailable } from './sign_in_rules';

/** The one-time code step. */
export function OtpPage() {
  const theme = useAppTheme();
  const auth = useEntry(authControllerEntry);
  const state = useControllerState(auth);
  // One reading of the clock serves both the expiry text and the resend button, so the two agree
  // within a frame.
  const now = useSecondTicks();
  // Gets the whole auth state, because the field reacts to it: a newly failed check empties the
  // code once, and later redraws leave new typing alone.
  const field = useCodeField(state);

  // Stands after the hooks, which React needs to run in the same order on each render. It also
  // narrows the state, so the challenge fields below can be read.
  if (state.kind !== 'AuthChallengePending') return null;
  const { busy, challenge, failure } = state;
  const changeNumber = () => {
    auth.changeNumber();
  };
  const verify = () => {
    // The button is disabled while busy, but the field is not, so Enter could otherwise send a
    // second check. The code goes out at its current length; the controller turns down an
    // incomplete one.
    if (!busy) void auth.verifyOtp(field.code);
  };

  return (
    <View style={[formStyles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Tooltip title="Change number">
          <AppbarBack accessibilityLabel="Change number" disabled={busy} onPress={changeNumber} />
        </Tooltip>
      </Appbar.Header>
      <FormColumn>
        <Text variant="headlineSmall" style={formStyles.centredText} role="heading">
          Enter verification code
        </Text>
        <Text variant="bodyLarge" style={formStyles.centredText}>
          {`We sent a code to ${challenge.maskedDestination}`}
        </Text>
        <Text variant="bodyMedium" style={formStyles.centredText}>
          {`Expires in about ${String(expiryMinutes(challenge.expiresAt, now))} minute(s)`}
        </Text>
        <TextInput
          {...theme.textInput}
          testID="otp-input"
          label="6-digit code"
          accessibilityLabel="6-digit code"
          value={field.code}
          onChangeText={field.type}
          style={styles.codeField}
          keyboardType="number-pad"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          importantForAutofill="yes"
          // The person arrives here to type the code: the field is ready, and Enter checks it.
          autoFocus
          returnKeyType="done"
          submitBehavior="submit"
          onSubmitEditing={verify}
        />
        <FailureText failure={failure} />
        {field.resent ? (
          <LiveText
            variant="bodyMedium"
            style={formStyles.centredText}
            testID="resend-confirmation"
          >
            {`A new code was sent to ${challenge.maskedDestination}.`}
          </LiveText>
        ) : null}
        <CodeActions
          busy={busy}
          canResend={resendAvailable(state.resendAvailableAt, now)}
          onVerify={verify}
          onResend={() => {
            // The confirmation is not set here; it appears through field.resent.
            void auth.resend();
          }}
          onChangeNumber={changeNumber}
        />
      </FormColumn>
    </View>
  );
}

const styles = StyleSheet.create({
  codeField: { textAlign: 'center' },
});
