/*
 * Checks how the photo element downloads and draws the bytes at an address, against a fake backend
 * that holds them in `social.photos`. Each test gets a new backend, puts bytes in before
 * rendering, renders through `photo()`, then calls `answers()` so the downloads have settled and
 * been drawn before it looks at the screen. Download counts come from a spy on the same api object
 * the service graph hands to the element.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ServiceGraph } from '../../../core/service_graph';
import { ScreenHarness } from '../../../testing/screen_harness';
import { FakeSocialBackend } from '../testing/social_screen_fakes';
import { _SocialPhoto } from '../social_pages';

let social: FakeSocialBackend;

beforeEach(async () => {
  social = await FakeSocialBackend.start();
});

afterEach(() => social.close());

describe('_SocialPhoto', () => {
  /** Renders the photo; `answers` waits for every download started so far to finish. */
  async function photo(address: string) {
    const api = social.socialApi();
    // The spy records calls and still passes them on, so the fake backend really answers. It must
    // be set before the render, which starts the first download.
    const downloads = jest.spyOn(api, 'photo');
    const graph = new ServiceGraph([social.apiOverride(api)]);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ScreenHarness graph={graph}>{children}</ScreenHarness>
    );
    const view = await render(<_SocialPhoto address={address} testID="photo" />, { wrapper });
    const answers = async () => {
      await act(async () => {
        // `allSettled` also waits out a download that fails, where `all` would throw here and end
        // the test early.
        await Promise.allSettled(downloads.mock.results.map((result) => result.value));
      });
    };
    return { view, downloads, answers };
  }

  it.each([
    ['answers 404', undefined],
    ['answers an empty body', new Uint8Array(0)],
  ])('shows the person icon when the address %s', async (_name, body) => {
    // Undefined leaves the address unknown to the backend, while an empty array is stored as a
    // real answer of no bytes.
    if (body !== undefined) social.photos.set('/photos/a.jpg', body);
    const { answers, downloads } = await photo('/photos/a.jpg');
    await answers();
    expect(downloads).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('No photo')).toBeOnTheScreen();
  });

  it('draws a PNG as a PNG', async () => {
    social.photos.set('/photos/a.png', Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
    const { answers } = await photo('/photos/a.png');
    await answers();
    expect(screen.getByTestId('photo')).toHaveProp('source', {
      uri: 'data:image/png;base64,iVBORw==',
    });
  });

  it('keeps the previous photo until the new address answers, and loads once per address', async () => {
    social.photos.set('/photos/a.jpg', Uint8Array.of(1, 2, 3));
    social.photos.set('/photos/b.jpg', Uint8Array.of(4, 5, 6));
    const { view, downloads, answers } = await photo('/photos/a.jpg');
    await answers();
    expect(screen.getByTestId('photo')).toHaveProp('source', {
      uri: 'data:image/jpeg;base64,AQID',
    });

    await view.rerender(<_SocialPhoto address="/photos/a.jpg" testID="photo" />);
    expect(downloads).toHaveBeenCalledTimes(1);

    // The hold must be in place before the rerender; otherwise b could answer before the old
    // picture is checked. Bytes 1, 2, 3 read AQID in base64, and 4, 5, 6 read BAUG.
    const release = social.hold('GET', '/photos/b.jpg');
    await view.rerender(<_SocialPhoto address="/photos/b.jpg" testID="photo" />);
    expect(downloads).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('photo')).toHaveProp('source', {
      uri: 'data:image/jpeg;base64,AQID',
    });
    release();
    await answers();
    expect(screen.getByTestId('photo')).toHaveProp('source', {
      uri: 'data:image/jpeg;base64,BAUG',
    });
  });
});
