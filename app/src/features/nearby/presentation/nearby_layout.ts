import { StyleSheet } from 'react-native';

import { ContentWidth } from '../../../ui/layout';

/** The frame both Nearby screens draw in. */
export const nearbyLayout = StyleSheet.create({
  fill: { flex: 1 },
  content: { flex: 1, width: '100%', maxWidth: ContentWidth.wide, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  prompt: { textAlign: 'center' },
  /** A button under a profile's text. */
  action: { marginTop: 16, minHeight: 48, justifyContent: 'center' },
});
