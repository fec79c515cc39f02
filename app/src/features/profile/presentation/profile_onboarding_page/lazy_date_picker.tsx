import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { lazyModule, useLazyModule } from '../../../../core/lazy_module';
import type { ProfileDatePickerProps } from '../profile_date_picker';

const datePickerModule = lazyModule(() => import('../profile_date_picker'));

/** Fetches the calendar's chunk ahead of its first opening, so it opens without a wait. */
export function preloadDatePicker(): void {
  datePickerModule.load().catch(() => undefined);
}

/**
 * The picker from its own chunk: a small spinner until it arrives, and when it cannot be loaded
 * the picker closes, so the date button opens it (and tries again) at the next press.
 */
export function LazyDatePicker(props: ProfileDatePickerProps) {
  const loaded = useLazyModule(datePickerModule);
  const theme = useTheme();
  const { onDismiss } = props;
  const failed = loaded.kind === 'failed';
  useEffect(() => {
    if (failed) onDismiss();
  }, [failed, onDismiss]);
  if (loaded.kind === 'loaded') return <loaded.module.ProfileDatePicker {...props} />;
  return (
    <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="none">
      <ActivityIndicator color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
