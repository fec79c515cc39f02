import { render, screen, waitFor } from '@testing-library/react-native';

import { ServiceGraph } from '../core/service_graph';
import { ScreenHarness } from '../testing/screen_harness';
import { imageBytesUri } from './image_bytes_uri';
import { PhotoAvatar } from './photo_avatar.web';

/**
 * A new array on each call: decoding results are remembered per array object, so an array shared
 * between tests would bring back an earlier result without reaching the fake.
 */
const png = () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** The browser's image decoder, standing in: the addresses it was given, and whether they draw. */
class FakeImage {
  static made: string[] = [];
  static drawable = true;
  src = '';
  decode(): Promise<void> {
    FakeImage.made.push(this.src);
    return FakeImage.drawable ? Promise.resolve() : Promise.reject(new Error('not an image'));
  }
}

beforeEach(() => {
  FakeImage.made = [];
  FakeImage.drawable = true;
  // Works after the import because the component looks up `window.Image` at the time it decodes.
  Object.assign(window, { Image: FakeImage });
});

afterEach(() => {
  Reflect.deleteProperty(window, 'Image');
});

async function show(...photos: (Uint8Array | undefined)[]) {
  await render(
    <ScreenHarness graph={new ServiceGraph()}>
      {photos.map((bytes, index) => (
        <PhotoAvatar
          key={String(index)}
          bytes={bytes}
          size={40}
          label="Photo of Asha"
          placeholderLabel="No photo"
          testID={`avatar-${String(index)}`}
        />
      ))}
    </ScreenHarness>,
  );
}

describe('PhotoAvatar on the web', () => {
  it.each([
    ['no bytes yet', undefined],
    ['an empty body', new Uint8Array(0)],
  ])('shows the person icon for %s', async (_, bytes) => {
    await show(bytes);
    expect(screen.getByLabelText('No photo')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Photo of Asha')).toBeNull();
    // Without an address the effect returns early, so the decoder is never asked.
    expect(FakeImage.made).toEqual([]);
  });

  it('draws the bytes as a round picture, decoded once however many avatars show them', async () => {
    const bytes = png();
    await show(bytes, bytes);
    const pictures = screen.getAllByLabelText('Photo of Asha');
    expect(pictures).toHaveLength(2);
    for (const picture of pictures) {
      expect(picture).toHaveStyle({
        width: 40,
        height: 40,
        borderRadius: 20,
        backgroundImage: `url("${imageBytesUri(bytes)}")`,
        backgroundSize: 'cover',
      });
    }
    // The first avatar's effect stores its promise before the second one's looks, so one address
    // is recorded, not two.
    await waitFor(() => expect(FakeImage.made).toEqual([imageBytesUri(bytes)]));
    expect(screen.queryByLabelText('No photo')).toBeNull();
  });

  it('shows the person icon instead of bytes the browser cannot draw', async () => {
    FakeImage.drawable = false;
    await show(png());
    // Has to wait: the picture is drawn first, and the icon replaces it once the rejected decode
    // has set state.
    expect(await screen.findByLabelText('No photo')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Photo of Asha')).toBeNull();
  });
});
