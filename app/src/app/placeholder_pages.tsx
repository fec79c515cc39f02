import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** Stands in for a screen that is not built yet, so the access gate can be tried end to end. */
function placeholder(name: string) {
  function Placeholder() {
    const theme = useTheme();
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
        <Text variant="titleMedium">{name}</Text>
      </View>
    );
  }
  Placeholder.displayName = name;
  return Placeholder;
}

export const ProfileBootstrapPage = placeholder('ProfileBootstrapPage');
export const ProfileOnboardingPage = placeholder('ProfileOnboardingPage');
export const ProfilePhotoBootstrapPage = placeholder('ProfilePhotoBootstrapPage');
export const ProfilePhotoPage = placeholder('ProfilePhotoPage');

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
