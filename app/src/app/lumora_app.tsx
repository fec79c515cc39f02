import { ExpoRoot, type RequireContext } from './router_parts';
import { memo, useEffect } from 'react';
import { Platform, StatusBar, useColorScheme } from 'react-native';
import { PaperProvider } from './paper_parts';

import type { ServiceGraph } from '../core/service_graph';
import { ServiceGraphProvider, useEntry } from '../core/service_graph_react';
import { appRouterEntry, NoScreen } from './app_router';
import { routeFiles } from './app_router_files';
import { useThemeTransition } from './app_theme';
import { prefetchIcons } from './material_icons';
import { paperSettings } from './paper_icons';
import { pageLocation, useStartLocation } from './start_location';
import { registerWebFonts } from './web_fonts';

registerWebFonts();

export const appTitle = 'Lumora';
/** The one supported locale: every text is English (United States). */
const appLocale = 'en-US';

/**
 * Reading the route table creates it and, through its subscriptions, the four controllers it
 * watches, which starts the session restore. Until the start location is decided only the page's
 * background is drawn. Memoised, as is the router below: the router starts afresh whenever it is
 * drawn again with new props, and a change of theme must reach the screens through the theme
 * alone, without restarting them.
 */
const Router = memo(function Router({
  routes,
  location,
}: {
  readonly routes: RequireContext;
  readonly location?: string;
}) {
  const router = useEntry(appRouterEntry);
  const start = useStartLocation(router, location ?? pageLocation());
  if (start.kind === 'held') return <NoScreen />;
  return <StartedRouter routes={routes} location={start.location} />;
});

/** The router itself, drawn once with the props it starts from. */
const StartedRouter = memo(function StartedRouter({
  routes,
  location,
}: {
  readonly routes: RequireContext;
  readonly location: string | undefined;
}) {
  // What later screens need comes in once the first one is drawn.
  useEffect(() => prefetchIcons(), []);
  return <ExpoRoot context={routes} location={location} />;
});

/**
 * The root application: the theme follows the system's light or dark setting, and every screen
 * reads its services from the one graph.
 */
export function LumoraApp({
  graph,
  routes,
  location,
}: {
  readonly graph: ServiceGraph;
  /** The route files; the bundle's own unless a test hands in a route map. */
  readonly routes?: RequireContext;
  /** The start location where the platform supplies none of its own (tests, static pages). */
  readonly location?: string;
}) {
  const brightness = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = useThemeTransition(brightness);
  useEffect(() => {
    // The phones' status bar follows the theme: dark icons over the light one, light over dark.
    if (Platform.OS === 'web') return;
    StatusBar.setBarStyle(brightness === 'dark' ? 'light-content' : 'dark-content', true);
  }, [brightness]);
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
      <PaperProvider theme={theme} settings={paperSettings}>
        <Router routes={routes ?? routeFiles()} location={location} />
      </PaperProvider>
    </ServiceGraphProvider>
  );
}
