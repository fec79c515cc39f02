/*
 * Draws the three buttons under the code field and reports presses to the page. While a request
 * runs all three are disabled, and a spinner replaces the "Verify" label, with the accessibility
 * label keeping the button's name.
 */
import { AppButton } from '../../../../ui/app_button';
import { useAppTheme } from '../../../../app/app_theme';
import { BusySpinner } from '../sign_in_form/busy_spinner';

/** "Verify", "Resend code" once the cool-down has passed, and "Change number". */
export function CodeActions({
  busy,
  canResend,
  onVerify,
  onResend,
  onChangeNumber,
}: {
  readonly busy: boolean;
  /**
   * Decides the label as well as whether a press is possible. While busy after the cool-down, the
   * button still reads "Resend code" but is disabled.
   */
  readonly canResend: boolean;
  readonly onVerify: () => void;
  readonly onResend: () => void;
  readonly onChangeNumber: () => void;
}) {
  const theme = useAppTheme();
  return (
    <>
      <AppButton
        mode="contained"
        testID="verify-button"
        accessibilityLabel="Verify"
        disabled={busy}
        onPress={onVerify}
      >
        {busy ? <BusySpinner color={theme.colors.onSurfaceDisabled} /> : 'Verify'}
      </AppButton>
      <AppButton mode="text" disabled={busy || !canResend} onPress={onResend}>
        {canResend ? 'Resend code' : 'Resend available shortly'}
      </AppButton>
      <AppButton mode="text" disabled={busy} onPress={onChangeNumber}>
        Change number
      </AppButton>
    </>
  );
}
