import { StyleSheet } from 'react-native';
import { List, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ProfilePhotoSource } from '../../application/profile_photo_ports';
import { ProfilePhotoTexts } from './photo_texts';
import { ContentWidth } from '../../../../ui/layout';

/** The bottom sheet that asks where a new photo comes from. */
export function PhotoSourceSheet({
  visible,
  onDismiss,
  onChoose,
}: {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly onChoose: (source: ProfilePhotoSource) => void;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const rows = [
    [ProfilePhotoTexts.fromLibrary, 'image-multiple-outline', 'gallery'],
    [ProfilePhotoTexts.takePhoto, 'camera-outline', 'camera'],
  ] as const;
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.wrapper}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.surface, paddingBottom: 8 + insets.bottom },
        ]}
      >
        {rows.map(([title, icon, source]) => (
          <List.Item
            key={source}
            title={title}
            left={(props) => <List.Icon {...props} icon={icon} />}
            onPress={() => onChoose(source)}
            accessibilityRole="button"
            style={styles.row}
          />
        ))}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: ContentWidth.column,
    alignSelf: 'center',
    paddingVertical: 8,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  row: { minHeight: 56, justifyContent: 'center' },
});
