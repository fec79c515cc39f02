/*
 * Checks what stands under a person's own encrypted message for each message state.
 * `showOwnMessage` draws one real message row in the chosen brightness, and the tests find the
 * receipt by its spoken label, then the icon inside it by its font character. Retries land in the
 * shared `retried` list, which is emptied before each test.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { buildTheme, type Brightness } from '../../../../app/app_theme';
import { ServiceGraph } from '../../../../core/service_graph';
import { ScreenHarness } from '../../../../testing/screen_harness';
import { FriendChatMessage } from '../../domain/friend_chat_models';
import { MessageRow } from './message_row';

const retried: string[] = [];

beforeEach(() => {
  // Emptied in place, since the retry callback pushes into this same array.
  retried.length = 0;
});

/**
 * The message always has the id c-1, so a retry must report exactly that id. `state` is a plain
 * string, which lets a test pass one without a receipt of its own, such as queued.
 */
async function showOwnMessage(state: string, brightness: Brightness = 'light') {
  const message = new FriendChatMessage(
    'c-1',
    'See you at six',
    true,
    '2026-01-01T12:00:00Z',
    state,
  );
  await render(
    <ScreenHarness graph={new ServiceGraph()} brightness={brightness}>
      <MessageRow
        row={{ kind: 'encrypted', key: 'encrypted:c-1', message }}
        time="12:00"
        peerName="Asha"
        peerPhoto={undefined}
        onRetry={(clientMessageId) => retried.push(clientMessageId)}
      />
    </ScreenHarness>,
  );
}

/** The character the icon font draws for an icon of the set. */
function glyph(name: 'check' | 'check-all'): string {
  // The glyph map may hold a code point or the character itself; a code of 65, for example, would
  // become "A".
  const code = MaterialCommunityIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

/**
 * The greens are written out here, so a changed success colour in the theme fails the test,
 * whereas the muted colour follows the theme.
 */
const green = { light: '#2E7D32', dark: '#81C784' } as const;
const muted = (brightness: Brightness) => buildTheme(brightness).colors.onSurfaceVariant;

describe('under an own encrypted message', () => {
  // Read: a green double check; delivered: a muted double check; sent and any other state: a
  // muted single check. Each is 17 units large and says its state to screen readers.
  it.each([
    ['read', 'light', 'Read', 'check-all', green.light],
    ['read', 'dark', 'Read', 'check-all', green.dark],
    ['delivered', 'light', 'Delivered', 'check-all', muted('light')],
    ['delivered', 'dark', 'Delivered', 'check-all', muted('dark')],
    ['sent', 'light', 'Sent', 'check', muted('light')],
    ['queued', 'light', 'Sent', 'check', muted('light')],
  ] as const)('%s (%s) shows "%s" as %s in %s', async (state, brightness, label, icon, colour) => {
    await showOwnMessage(state, brightness);
    const receipt = screen.getByLabelText(label);
    expect(receipt).toHaveProp('accessibilityRole', 'image');
    // Hidden elements are included because the icon's own text may be hidden from screen readers;
    // the label sits on the view around it.
    const mark = within(receipt).getByText(glyph(icon), { includeHiddenElements: true });
    expect(mark).toHaveStyle({ color: colour, fontSize: 17 });
    expect(screen.queryByText('Pending — tap to retry')).not.toBeOnTheScreen();
  });

  it('pending shows "Pending — tap to retry", which sends that message again', async () => {
    await showOwnMessage('pending');
    expect(screen.queryByLabelText(/^(Read|Delivered|Sent)$/)).not.toBeOnTheScreen();
    // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
    await fireEvent.press(screen.getByText('Pending — tap to retry'));
    expect(retried).toEqual(['c-1']);
  });
});
