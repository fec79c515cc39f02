/*
 * Runs the profile screen through the app's router against a scripted backend and checks what a
 * person sees and which requests are sent. Each test first sets the answers for person `p1`, then
 * opens the profile address, since the screen starts reading once it is shown. The person's answer
 * decides between the column and the unavailable text, and the connection's answer decides the
 * button. Outcomes are read from the rendered screen, the router's path and the backend's record
 * of requests.
 */
import { userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';

import type { AppStack } from '../../../testing/app_stack';
import {
  heldBack,
  NearbyScreenBed,
  personBody,
  type NearbyBackend,
} from '../testing/nearby_screens';
import { nearbyTexts } from './nearby_texts';

let bed: NearbyScreenBed;
let backend: NearbyBackend;
/**
 * Assigned by `show`, so `pathname` has a current stack to read only after a test has called it.
 */
let stack: AppStack;

beforeEach(async () => {
  bed = await NearbyScreenBed.start();
  // The same object the bed holds, so answers changed on it, even in the middle of a test, reach
  // the running screen.
  ({ backend } = bed);
});

afterEach(() => bed.close());

async function show(initialUrl: string): Promise<void> {
  stack = await bed.show(initialUrl);
}

const user = () => userEvent.setup();

function pathname(): string {
  return stack.pathname();
}

describe('NearbyProfilePage', () => {
  it('shows a progress indicator while the person loads, then the column', async () => {
    const held = heldBack({
      body: personBody('p1', { displayName: 'Asha Rao', age: 29, gender: 'FEMALE' }),
    });
    backend.people.set('p1', held.answer);
    backend.connections.set('p1', { body: { friends: false } });
    await show('/nearby/profile/p1');
    // These two checks do not wait: the person's answer is still held, so the title and the
    // indicator must be there without it.
    expect(screen.getByText('Profile')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    held.gate.resolve(undefined);
    expect(await screen.findByText('Asha Rao, 29')).toBeOnTheScreen();
    expect(screen.getByText('FEMALE')).toBeOnTheScreen();
    expect(screen.getByText('Within 5 km')).toBeOnTheScreen();
    expect(screen.getByText('✓ Verified')).toBeOnTheScreen();
    expect(screen.getByLabelText('Photo of Asha Rao')).toBeOnTheScreen();
  });

  it('says the profile is unavailable when the person cannot be read', async () => {
    backend.people.set('p1', { status: 404, body: { code: 'nearby_profile_not_found' } });
    await show('/nearby/profile/p1');
    expect(await screen.findByText(nearbyTexts.profileUnavailable)).toBeOnTheScreen();
    // The pattern is unanchored, so it rules out "Greet", "Open Greetings" and "Friends" alike.
    expect(screen.queryByRole('button', { name: /Greet|Friends/ })).toBeNull();
  });

  it('a friend gets a disabled "Friends" button', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    backend.connections.set('p1', { body: { conversationId: 'c-1', friends: true } });
    await show('/nearby/profile/p1');
    expect(await screen.findByRole('button', { name: 'Friends' })).toBeDisabled();
  });

  it('"Open Greetings" takes the existing conversation without starting one', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    backend.connections.set('p1', { body: { conversationId: 'c-7', friends: false } });
    await show('/nearby/profile/p1');
    await user().press(await screen.findByRole('button', { name: 'Open Greetings' }));
    expect(await screen.findByText('Conversation')).toBeOnTheScreen();
    expect(pathname()).toBe('/greetings/c-7');
    // The path alone would not prove this, because a POST could also end in a conversation; the
    // empty record does.
    expect(backend.requests('POST', '/api/v1/greetings')).toHaveLength(0);
  });

  it('reads the person anew when the profile comes back to the front', async () => {
    backend.people.set('p1', { body: personBody('p1', { displayName: 'Asha', age: 29 }) });
    backend.connections.set('p1', { body: { conversationId: 'c-7', friends: false } });
    await show('/nearby/profile/p1');
    await user().press(await screen.findByRole('button', { name: 'Open Greetings' }));
    await screen.findByText('Conversation');

    // A birthday and a new name while the conversation was in front.
    backend.people.set('p1', { body: personBody('p1', { displayName: 'Asha Rao', age: 30 }) });
    // Going back brings the profile to the front again, which is what triggers the second read.
    await act(() => router.back());
    expect(await screen.findByText('Asha Rao, 30')).toBeOnTheScreen();
    expect(screen.queryByText('Asha, 29')).toBeNull();
    // One read for the first showing and one for the return, 2 in all.
    expect(backend.requests('GET', '/api/v1/nearby/people/p1')).toHaveLength(2);
  });

  it('"Greet" starts the conversation and opens it', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    backend.connections.set('p1', { body: { conversationId: null, friends: false } });
    await show('/nearby/profile/p1');
    // A string name must match in full, so "Open Greetings" would not satisfy this query.
    await user().press(await screen.findByRole('button', { name: 'Greet' }));
    expect(await screen.findByText('Conversation')).toBeOnTheScreen();
    expect(pathname()).toBe('/greetings/conversation-new');
    expect(backend.requests('POST', '/api/v1/greetings').map((r) => r.json)).toEqual([
      { targetProfileId: 'p1' },
    ]);
  });

  it('a failed "Greet" leaves the screen as it was', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    // Here `conversationId` is left out, where the test above sends null; both must lead to
    // "Greet".
    backend.connections.set('p1', { body: { friends: false } });
    backend.opened = { status: 403, body: { code: 'greeting_not_allowed' } };
    await show('/nearby/profile/p1');
    const greet = await screen.findByRole('button', { name: 'Greet' });
    await user().press(greet);
    await waitFor(() => expect(backend.requests('POST', '/api/v1/greetings')).toHaveLength(1));
    // The recorded request proves only that the POST went out. The button must also be enabled, so
    // the person can try again after the 403.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Greet' })).toBeEnabled());
    expect(pathname()).toBe('/nearby/profile/p1');
  });

  it('shows no action while the connection is unknown or failed', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    backend.connections.set('p1', { status: 500, body: { code: 'boom' } });
    await show('/nearby/profile/p1');
    await screen.findByText('Person p1, 30');
    // Without this wait, the check below could pass merely because the connection had not been
    // asked for yet.
    await waitFor(() =>
      expect(backend.requests('GET', '/api/v1/social/profiles/p1/connection')).toHaveLength(1),
    );
    expect(screen.queryByRole('button', { name: /Greet|Friends/ })).toBeNull();
  });
});
