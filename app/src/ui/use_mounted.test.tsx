import { render } from '@testing-library/react-native';

import { useMounted } from './use_mounted';

describe('useMounted', () => {
  it('is true while the component is on screen and false once it is gone', async () => {
    let isMounted: (() => boolean) | undefined;
    function Probe() {
      isMounted = useMounted();
      return null;
    }
    const view = await render(<Probe />);
    const first = isMounted;
    expect(first?.()).toBe(true);
    await view.rerender(<Probe />);
    // The same function on every render, so it can sit in effect dependencies.
    expect(isMounted).toBe(first);
    await view.unmount();
    expect(first?.()).toBe(false);
  });
});
