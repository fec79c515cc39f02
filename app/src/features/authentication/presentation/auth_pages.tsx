import { useRouter } from '../../../app/router_parts';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Icon,
  Text,
  TextInput,
  Tooltip,
} from '../../../app/paper_parts';
import { LiveText } from '../../../app/announcements';
import { AppButton } from '../../../app/app_button';
import { AppbarBack } from '../../../app/paper_icons';

import { useAppTheme } from '../../../app/app_theme';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import {
  verificationControllerEntry,
  type VerificationState,
} from '../../verification/application/verification_controller';
import { authControllerEntry } from '../application/auth_controller';
import type { AuthFailure } from '../domain/auth_models';
import {
  acceptDigits,
  acceptNationalNumber,
  codeDigitLimit,
  expiryMinutes,
  resendAvailable,
} from './sign_in_rules';

const busySpinnerSize = 22;
const busySpinnerStroke = 2;

/** The small ring shown inside a button instead of its label while an operation runs. */
function BusySpinner({ color }: { readonly color: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => {
      loop.stop();
    };
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="busy-spinner"
      accessibilityRole="progressbar"
      accessibilityLabel="Working"
      style={[
        styles.spinner,
        {
          borderColor: color,
          borderBottomColor: 'transparent',
          transform: [{ rotate }],
        },
      ]}
    />
  );
}

/** The scrolling, centred column of at most 440 pixels that the phone and code screens share. */
function FormColumn({
  children,
  minHeight,
}: {
  readonly children: ReactNode;
  readonly minHeight?: number;
}) {
  return (
    <ScrollView
      contentContainerStyle={[styles.scroll, minHeight === undefined ? null : { minHeight }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

function FailureText({ failure }: { readonly failure: AuthFailure | undefined }) {
  const theme = useAppTheme();
  if (failure === undefined) return null;
  return (
    <Text
      testID="auth-error"
      accessibilityLiveRegion="polite"
      role="alert"
      variant="bodyMedium"
      style={[styles.centredText, { color: theme.colors.error }]}
    >
      {failure.message}
    </Text>
  );
}

/** Shown while the session is restored; offers "Try again" when the restore reached no decision. */
export function BootstrapPage() {
  const theme = useAppTheme();
  const auth = useEntry(authControllerEntry);
  const state = useControllerState(auth);
  const failure = state.kind === 'AuthBootstrapping' ? state.failure : undefined;
  return (
    <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
      {failure === undefined ? (
        <ActivityIndicator
          accessibilityLabel="Restoring your session"
          testID="bootstrap-progress"
        />
      ) : (
        <View style={styles.bootstrapFailure}>
          <Text
            variant="bodyLarge"
            accessibilityLiveRegion="polite"
            role="alert"
            style={styles.centredText}
          >
            {failure.message}
          </Text>
          <AppButton
            mode="contained"
            onPress={() => {
              void auth.bootstrap();
            }}
          >
            Try again
          </AppButton>
        </View>
      )}
    </View>
  );
}

/** Phone number entry, or Google. */
export function PhoneEntryPage() {
  const theme = useAppTheme();
  const auth = useEntry(authControllerEntry);
  const state = useControllerState(auth);
  const { height } = useWindowDimensions();
  const [phone, setPhone] = useState('');
  const field = useRef<NativeTextInput>(null);
  // Only the signed-out state has anything to show here; any other reads as idle.
  const busy = state.kind === 'AuthUnauthenticated' && state.busy;
  const failure = state.kind === 'AuthUnauthenticated' ? state.failure : undefined;

  const submit = () => {
    if (busy) return;
    field.current?.blur();
    void auth.requestOtp(phone);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <FormColumn minHeight={Math.max(0, height - 64)}>
        <Text variant="headlineLarge" style={styles.centredText} role="heading">
          Lumora
        </Text>
        <Text variant="bodyLarge" style={styles.centredText}>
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
          contentStyle={styles.buttonContent}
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

/** A ticking clock for screens whose text follows the time rather than a state change. */
function useSecondTicks(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(new Date());
    }, 1000);
    return () => {
      clearInterval(timer);
    };
  }, []);
  return now;
}

/** The one-time code step. */
export function OtpPage() {
  const theme = useAppTheme();
  const auth = useEntry(authControllerEntry);
  const state = useControllerState(auth);
  const now = useSecondTicks();
  const [code, setCode] = useState('');
  const [shownState, setShownState] = useState(state);
  // Whether the code now on its way came from "Resend code": confirmed until a code is checked.
  const [resent, setResent] = useState(false);
  if (shownState !== state) {
    // A newly published failure empties the field once; typing afterwards is left alone while the
    // message stays on screen, because the same record is not new again.
    setShownState(state);
    if (state.kind === 'AuthChallengePending' && state.failure !== undefined && code !== '') {
      setCode('');
    }
    if (state.kind === 'AuthChallengePending' && shownState.kind === 'AuthChallengePending') {
      // Only a sent code moves the resend time on; checking a code never does.
      const sentAgain =
        state.failure === undefined &&
        state.resendAvailableAt.getTime() > shownState.resendAvailableAt.getTime();
      if (sentAgain) setResent(true);
      else if (state.busy || state.failure !== undefined) setResent(false);
    }
  }

  if (state.kind !== 'AuthChallengePending') return null;
  const { busy, challenge, failure } = state;
  const canResend = resendAvailable(state.resendAvailableAt, now);
  const changeNumber = () => {
    auth.changeNumber();
  };
  const verify = () => {
    if (!busy) void auth.verifyOtp(code);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Tooltip title="Change number">
          <AppbarBack accessibilityLabel="Change number" disabled={busy} onPress={changeNumber} />
        </Tooltip>
      </Appbar.Header>
      <FormColumn>
        <Text variant="headlineSmall" style={styles.centredText} role="heading">
          Enter verification code
        </Text>
        <Text variant="bodyLarge" style={styles.centredText}>
          {`We sent a code to ${challenge.maskedDestination}`}
        </Text>
        <Text variant="bodyMedium" style={styles.centredText}>
          {`Expires in about ${String(expiryMinutes(challenge.expiresAt, now))} minute(s)`}
        </Text>
        <TextInput
          {...theme.textInput}
          testID="otp-input"
          label="6-digit code"
          accessibilityLabel="6-digit code"
          value={code}
          onChangeText={(typed) => {
            setCode((previous) => acceptDigits(previous, typed, codeDigitLimit));
          }}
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
        {resent ? (
          <LiveText variant="bodyMedium" style={styles.centredText} testID="resend-confirmation">
            {`A new code was sent to ${challenge.maskedDestination}.`}
          </LiveText>
        ) : null}
        <AppButton
          mode="contained"
          testID="verify-button"
          accessibilityLabel="Verify"
          disabled={busy}
          onPress={verify}
        >
          {busy ? <BusySpinner color={theme.colors.onSurfaceDisabled} /> : 'Verify'}
        </AppButton>
        <AppButton
          mode="text"
          disabled={busy || !canResend}
          onPress={() => {
            void auth.resend();
          }}
        >
          {canResend ? 'Resend code' : 'Resend available shortly'}
        </AppButton>
        <AppButton mode="text" disabled={busy} onPress={changeNumber}>
          Change number
        </AppButton>
      </FormColumn>
    </View>
  );
}

function VerificationSection({
  loaded,
  state,
  signingOut,
  onStart,
  onCheckAgain,
}: {
  readonly loaded: boolean;
  readonly state: VerificationState;
  readonly signingOut: boolean;
  readonly onStart: () => void;
  readonly onCheckAgain: () => void;
}) {
  const theme = useAppTheme();
  if (!loaded || state.kind === 'VerificationLoading') {
    return <ActivityIndicator accessibilityLabel="Loading verification status" />;
  }
  switch (state.kind) {
    case 'VerificationCompleted':
      return (
        <View style={styles.verified}>
          <Text testID="verified-status" variant="titleMedium" style={styles.centredText}>
            ✓ Verified as a real person
          </Text>
          <Text
            variant="labelMedium"
            style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}
          >
            READY_FOR_NEARBY
          </Text>
        </View>
      );
    case 'VerificationManualReview':
      return (
        <Text variant="bodyLarge" style={styles.centredText}>
          Verification is awaiting review
        </Text>
      );
    case 'VerificationReverifyRequired':
      return (
        <Text variant="bodyLarge" style={styles.centredText}>
          Verification requires a new review decision
        </Text>
      );
    case 'VerificationReady':
      return state.summary.canAttempt ? (
        <AppButton
          mode="outlined"
          testID="start-verification"
          contentStyle={styles.buttonContent}
          disabled={signingOut}
          onPress={onStart}
        >
          Verify you&apos;re a real person
        </AppButton>
      ) : (
        <Text variant="bodyLarge" style={styles.centredText}>
          Verification is not available right now
        </Text>
      );
    default:
      return (
        <AppButton mode="text" disabled={signingOut} onPress={onCheckAgain}>
          Check verification status again
        </AppButton>
      );
  }
}

/** The signed-in start screen until verification is complete. */
export function AuthenticatedPage() {
  const theme = useAppTheme();
  const router = useRouter();
  const auth = useEntry(authControllerEntry);
  const authState = useControllerState(auth);
  const verification = useEntry(verificationControllerEntry);
  const verificationState = useControllerState(verification);
  const [loaded, setLoaded] = useState(false);
  const signingOut = authState.kind === 'AuthAuthenticated' && authState.signingOut;

  useEffect(() => {
    let shown = true;
    void Promise.resolve().then(async () => {
      // A load already under way is not asked for twice.
      if (verification.state.kind !== 'VerificationLoading') await verification.load();
      if (shown) setLoaded(true);
    });
    return () => {
      shown = false;
    };
  }, [verification]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Lumora" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.column, styles.signedIn]}>
          <Icon source="check-circle-outline" size={56} color={theme.colors.primary} />
          <Text variant="headlineSmall" style={styles.centredText} role="heading">
            You&apos;re signed in.
          </Text>
          <AppButton
            mode="outlined"
            testID="manage-profile-photos"
            contentStyle={styles.buttonContent}
            disabled={signingOut}
            onPress={() => {
              // On top of this screen, so that the photo screen's "Continue" comes back here.
              router.push('/profile/photos');
            }}
          >
            Manage photos
          </AppButton>
          <VerificationSection
            loaded={loaded}
            state={verificationState}
            signingOut={signingOut}
            onStart={() => {
              router.replace('/verification');
            }}
            onCheckAgain={() => {
              void verification.load();
            }}
          />
          <AppButton
            mode="contained-tonal"
            contentStyle={styles.buttonContent}
            disabled={signingOut}
            onPress={() => {
              void auth.logout();
            }}
          >
            Log out
          </AppButton>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  bootstrapFailure: { alignItems: 'center', gap: 16, maxWidth: 440 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, gap: 16 },
  signedIn: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  codeField: { textAlign: 'center' },
  buttonContent: { minHeight: 48 },
  verified: { alignItems: 'center', gap: 4 },
  spinner: {
    width: busySpinnerSize,
    height: busySpinnerSize,
    borderRadius: busySpinnerSize / 2,
    borderWidth: busySpinnerStroke,
  },
});
