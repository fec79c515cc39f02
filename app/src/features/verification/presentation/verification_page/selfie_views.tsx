/*
 * Draws the two selfie steps: taking the picture and confirming it. Both views hold no state and
 * report presses through callbacks, so the caller decides what a press does and which view comes
 * next.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppButton } from '../../../../ui/app_button';
import { Centred, Paragraph, StateIcon, viewStyles } from './layout_parts';

/** The live front camera in an oval guide, and the one press that takes the selfie. */
export function CapturingSelfieView({
  preview,
  onTake,
}: {
  /**
   * Arrives as a finished node, so this view needs no access to the camera itself.
   */
  readonly preview: ReactNode;
  readonly onTake: () => void;
}): ReactElement {
  const theme = useTheme();
  return (
    <View style={viewStyles.cameraColumn}>
      <View style={viewStyles.previewArea}>
        <View style={[styles.oval, { backgroundColor: theme.colors.surfaceVariant }]}>
          {preview}
        </View>
      </View>
      <Paragraph>Front camera only. Keep your face inside the guide.</Paragraph>
      <AppButton mode="contained" style={viewStyles.action} onPress={onTake}>
        Take selfie
      </AppButton>
    </View>
  );
}

/** The selfie is not shown again: the person only confirms that it was them, live. */
export function SelfiePreviewView({
  onRetake,
  onUse,
}: {
  readonly onRetake: () => void;
  readonly onUse: () => void;
}): ReactElement {
  // No image is passed in, so the icon stands in its place.
  return (
    <Centred>
      <StateIcon source="image-check" />
      <Text variant="titleLarge" style={viewStyles.heading}>
        Use this live selfie?
      </Text>
      <View style={styles.row}>
        <AppButton mode="text" onPress={onRetake}>
          Retake
        </AppButton>
        <AppButton mode="contained" onPress={onUse}>
          Use selfie
        </AppButton>
      </View>
    </Centred>
  );
}

/**
 * The oval's height leads and its width follows from the ratio: 400 high gives 300 wide, capped by
 * the parent's width. The 50% radius rounds that box into an ellipse, and the hidden overflow cuts
 * the preview to it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 16, justifyContent: 'center' },
  oval: {
    height: '100%',
    maxWidth: '100%',
    aspectRatio: 3 / 4,
    borderRadius: '50%',
    overflow: 'hidden',
  },
});
