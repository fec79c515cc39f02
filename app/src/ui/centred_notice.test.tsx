/* eslint-disable testing-library/no-await-sync-events -- fireEvent returns a promise in this library version */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ServiceGraph } from '../core/service_graph';
import { ScreenHarness } from '../testing/screen_harness';
import { CentredNotice } from './centred_notice';

describe('CentredNotice', () => {
  it('says what happened, what to do about it, and leads on', async () => {
    const onPress = jest.fn();
    await render(
      <ScreenHarness graph={new ServiceGraph()}>
        <CentredNotice
          prompt="Location is off."
          hint="Turn it on in the settings."
          action={{ label: 'Open settings', onPress }}
        />
      </ScreenHarness>,
    );
    // The live region comes from LiveText, which wraps the prompt; the hint is a plain Text and is
    // not announced on its own.
    expect(screen.getByText('Location is off.').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('Turn it on in the settings.')).toBeTruthy();
    // The button's label doubles as its accessible name, as CentredNotice passes no
    // accessibilityLabel. Awaiting the press lets it finish before the call count is read.
    await fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
