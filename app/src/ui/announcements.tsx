import { useEffect, type ComponentProps } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Text } from '../app/paper_parts';

/**
 * Speaks `text` through the screen reader on iOS whenever it becomes a new non-empty text. iOS
 * has no live regions; Android and the web announce the live region that shows the text.
 */
function useIosAnnouncement(text: string | undefined): void {
  useEffect(() => {
    if (Platform.OS !== 'ios' || text === undefined || text === '') return;
    AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
}

type LiveTextProps = Omit<ComponentProps<typeof Text>, 'children'> & { readonly children: string };

/**
 * A line a person must notice when it appears or changes (a failure, a notice): drawn as a Paper
 * text in a polite live region, and spoken on iOS.
 */
export function LiveText({ children, ...rest }: LiveTextProps) {
  useIosAnnouncement(children);
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" {...rest}>
      {children}
    </Text>
  );
}

/**
 * Announces something that has no line of its own on screen (a message arriving in a list that
 * is already shown). On the web the text goes into a region that stays mounted and is hidden
 * from sight only, because browsers speak changes of a live region but not its first content; on
 * the phones the screen reader is asked to speak it.
 */
export function Announcer({
  announcement,
  testID,
}: {
  /** The newest text to speak; a change of `id` speaks the same text again. */
  readonly announcement: { readonly id: string; readonly text: string } | undefined;
  readonly testID?: string;
}) {
  const text = announcement?.text;
  const id = announcement?.id;
  useEffect(() => {
    if (Platform.OS === 'web' || text === undefined || id === undefined) return;
    AccessibilityInfo.announceForAccessibility(text);
  }, [id, text]);
  if (Platform.OS !== 'web') return null;
  return (
    <View testID={testID} aria-live="polite" style={styles.offScreen}>
      <Text>{text ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Kept in the accessibility tree but out of sight: a one-pixel box that clips its text.
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
