import { useEffect } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';

import type { ServiceGraph } from '../core/service_graph';
import { ServiceGraphProvider, useEntry } from '../core/service_graph_react';
import { authControllerEntry } from '../features/authentication/application/auth_controller';
import { useAppTheme, useThemeTransition } from './app_theme';

export const appTitle = 'Lumora';
/** The one supported locale: every text is English (United States). */
export const appLocale = 'en-US';

/** Reading the controller creates it, which starts the session restore. */
function StartScreen() {
  useEntry(authControllerEntry);
  const theme = useAppTheme();
  return (
    <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator accessibilityLabel="Restoring your session" testID="bootstrap-progress" />
    </View>
  );
}

/**
 * The root application: the theme follows the system's light or dark setting, and every screen
 * reads its services from the one graph.
 */
export function LumoraApp({ graph }: { readonly graph: ServiceGraph }) {
  const brightness = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = useThemeTransition(brightness);
  useEffect(() => {
    // The browser shows the title and reads the page's language; the phone builds name the app
    // and its one locale in their configuration.
    const page = (globalThis as { document?: Document }).document;
    if (page === undefined) return;
    page.title = appTitle;
    page.documentElement.lang = appLocale;
  }, []);
  return (
    <ServiceGraphProvider graph={graph}>
      <PaperProvider theme={theme}>
        <StartScreen />
      </PaperProvider>
    </ServiceGraphProvider>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
