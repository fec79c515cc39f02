import { AppState } from 'react-native';

import { entry } from '../../../core/service_graph';

/** Whether the app is in front now; on the web, whether the page is visible. */
export const appForegroundEntry = entry<() => boolean>('AppForeground', () => () => {
  const current: string | null | undefined = AppState.currentState;
  return current !== 'background' && current !== 'inactive';
});
