/*
 * Draws several screens and compares the label type of their filled buttons with that of the
 * sign-in button. The first test stores that type in the module variable `signIn`, and the later
 * ones compare against it through `expectAllLikeSignIn`. The order of the tests therefore matters:
 * a later test run without the first one throws instead of comparing.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { ServiceGraph } from '../core/service_graph';
import { authControllerEntry } from '../features/authentication/application/auth_controller';
import { AuthTestBed, challenge } from '../features/authentication/testing/auth_fakes';
import { OtpPage, PhoneEntryPage } from '../features/authentication/presentation/auth_pages';
import { verificationLoading } from '../features/verification/application/verification_controller';
import { VerificationPage } from '../features/verification/presentation/verification_page';
import { verificationScreenBed } from '../features/verification/testing/verification_screen_bed';
import { summaryOf } from '../features/verification/testing/verification_fakes';
import { flushMicrotasks } from '../testing/deferred';
import { renderAppStack, verifiedPerson } from '../testing/app_stack';
import { ScreenHarness } from '../testing/screen_harness';
import { AppButton } from '../ui/app_button';
import { buildTheme } from './app_theme';

const theme = buildTheme('light');

/** What makes two labels look alike: the type, not the colour or placement. */
function typeOf(style: TextStyle) {
  // Placement and colour are dropped so that a margin cannot make two equal labels differ. A field
  // the style lacks comes out undefined.
  const { fontSize, fontWeight, letterSpacing, lineHeight, fontFamily } = style;
  return { fontSize, fontWeight, letterSpacing, lineHeight, fontFamily };
}

/** The label styles of every enabled filled button on screen (their labels are onPrimary). */
function filledLabels(): { readonly label: string; readonly type: ReturnType<typeof typeOf> }[] {
  // Nothing marks a button as filled, so the label colour decides: text in another colour than the
  // light theme's `onPrimary` is left out. Styles are flattened first because they may arrive as
  // nested arrays.
  return screen.getAllByRole('button').flatMap((button) =>
    within(button)
      .queryAllByText(/.+/)
      .map((text) => ({ text, style: StyleSheet.flatten(text.props.style) as TextStyle }))
      .filter(({ style }) => style.color === theme.colors.onPrimary)
      .map(({ text, style }) => ({
        label: String(text.props.children),
        type: typeOf(style),
      })),
  );
}

type LabelType = ReturnType<typeof typeOf>;

/** Every filled button on screen must look like this one; the first test reads it. */
let signIn: LabelType | undefined;

function expectAllLikeSignIn(expected: readonly string[]) {
  // Without this guard a missing reference would show up as a confusing mismatch with undefined on
  // each label.
  if (signIn === undefined) throw new Error('the sign-in button was not read');
  const labels = filledLabels();
  // The loop below passes for whatever it finds, so the expected labels must be shown to be
  // present first. Further filled buttons are allowed here but still have their type compared.
  expect(labels.map(({ label }) => label)).toEqual(expect.arrayContaining([...expected]));
  // The label stands on both sides so that a failed comparison names the button it belongs to.
  for (const { label, type } of labels) expect({ label, type }).toEqual({ label, type: signIn });
}

describe('every filled button has the label type of the sign-in button', () => {
  it('the sign-in button', async () => {
    await render(
      <ScreenHarness graph={new AuthTestBed().graph()}>
        <PhoneEntryPage />
      </ScreenHarness>,
    );
    await act(flushMicrotasks);
    const found = filledLabels().find(({ label }) => label === 'Continue with mobile number');
    // When the button is not found this compares undefined with 16 and fails, so `signIn` is not
    // set from a missing button. The 16 is the `fontSize` in the theme's
    // `filledButton.labelStyle`.
    expect(found?.type.fontSize).toBe(16);
    signIn = found?.type;
  });

  it('the code step', async () => {
    const bed = new AuthTestBed();
    const graph = bed.graph();
    // The controller is read from the same graph the page is given below, so the challenge
    // requested here is the state `OtpPage` starts from.
    const auth = graph.read(authControllerEntry);
    await act(flushMicrotasks);
    // Set before `requestOtp`, which needs an answer from the fake API to get as far as the code
    // step.
    bed.api.onRequestChallenge = () => Promise.resolve(challenge('c-1'));
    await act(() => auth.requestOtp('9876543210'));
    await render(
      <ScreenHarness graph={graph}>
        <OtpPage />
      </ScreenHarness>,
    );
    await act(flushMicrotasks);
    expectAllLikeSignIn(['Verify']);
  });

  // Each button passes a prop that `AppButton` has to combine with the shared style; the label
  // type must come through unchanged.
  it('buttons as screens place them: with margins, an icon, their own content style', async () => {
    await render(
      <ScreenHarness graph={new ServiceGraph()}>
        <AppButton mode="contained" style={{ marginTop: 24 }}>
          Placed
        </AppButton>
        <AppButton mode="contained" icon="camera">
          With icon
        </AppButton>
        <AppButton mode="contained" contentStyle={{ paddingHorizontal: 4 }}>
          Own content
        </AppButton>
      </ScreenHarness>,
    );
    expectAllLikeSignIn(['Placed', 'With icon', 'Own content']);
  });

  it.each([
    ['ready', summaryOf('unverified'), 'Start Verification'],
    ['verified', summaryOf('verified'), 'Go to Nearby'],
  ])('the verification screen, %s', async (_, status, label) => {
    const bed = verificationScreenBed(status);
    // `verification` comes after the spread, so it replaces whatever `verifiedPerson` holds under
    // that key, while the page takes its status from the bed's overrides.
    await renderAppStack({
      initialUrl: '/verification',
      routes: { verification: VerificationPage },
      overrides: bed.overrides,
      gate: { ...verifiedPerson, verification: verificationLoading },
    });
    await act(flushMicrotasks);
    expectAllLikeSignIn([label]);
  });
});
