/* eslint-disable testing-library/no-await-sync-events -- fireEvent returns a promise in this library version */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ServiceGraph } from '../core/service_graph';
import { ScreenHarness } from '../testing/screen_harness';
import { PhotoAvatar } from './photo_avatar';

/**
 * Only a signature with no picture data behind it: imageMediaType compares the first four bytes
 * and answers image/png.
 */
const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

async function show(bytes: Uint8Array | undefined) {
  await render(
    <ScreenHarness graph={new ServiceGraph()}>
      <PhotoAvatar
        bytes={bytes}
        size={40}
        label="Photo of Asha"
        placeholderLabel="No photo"
        testID="avatar"
      />
    </ScreenHarness>,
  );
}

describe('PhotoAvatar', () => {
  // A zero-length array is still a defined value, so a check for undefined alone would not cover
  // the second case.
  it.each([
    ['no bytes yet', undefined],
    ['an empty body', new Uint8Array(0)],
  ])('shows the person icon for %s', async (_, bytes) => {
    await show(bytes);
    expect(screen.getByLabelText('No photo')).toBeTruthy();
    expect(screen.queryByLabelText('Photo of Asha')).toBeNull();
  });

  it('draws the bytes inline with their own image type, and the icon when they do not decode', async () => {
    await show(png);
    const image = screen.getByTestId('avatar');
    expect((image.props as { source: { uri: string } }).source.uri).toMatch(
      /^data:image\/png;base64,/,
    );
    // The error event is fired by hand to stand for a failed decode. The same mounted avatar must
    // then switch to the placeholder, although its bytes have not changed.
    await fireEvent(image, 'error');
    expect(screen.getByLabelText('No photo')).toBeTruthy();
  });
});
