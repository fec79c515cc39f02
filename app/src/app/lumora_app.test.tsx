// The service-graph entries load the platform stores, whose native module does not exist under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The workspace currently holds two copies of React: the app's pinned one and a newer one at the
// root, which react-native and the renderer would pick up. Point the root copy at the app's.
// Drop this once the install has a single React.
jest.mock('../../../node_modules/react', () => jest.requireActual('react'));

import { render, screen } from '@testing-library/react-native';

import { authControllerEntry } from '../features/authentication/application/auth_controller';
import { AuthTestBed, settle } from '../features/authentication/testing/auth_fakes';
import { LumoraApp } from './lumora_app';

describe('LumoraApp', () => {
  it('shows the restore spinner and starts the session restore in the graph it is given', async () => {
    const bed = new AuthTestBed();
    const graph = bed.graph();
    await render(<LumoraApp graph={graph} />);
    expect(screen.getByLabelText('Restoring your session')).toBeOnTheScreen();
    await settle();
    expect(graph.read(authControllerEntry).state.kind).toBe('AuthUnauthenticated');
    expect(bed.storedInstallationId).toHaveLength(36);
  });
});
