// The few parts of expo-router the client uses, each from its own module. The package's index
// re-exports every router feature (tabs, sitemap, error screens, link previews) and the bundler
// keeps all of them, so the first screen would wait for code no screen draws.
export { ExpoRoot } from 'expo-router/build/ExpoRoot';
export { useLocalSearchParams, usePathname, useRouter } from 'expo-router/build/hooks';
export { Stack } from 'expo-router/build/layouts/Stack';
