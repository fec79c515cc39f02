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
