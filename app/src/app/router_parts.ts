// The few parts of expo-router the client uses, each from its own module. The package's index
// re-exports every router feature (tabs, sitemap, error screens, link previews) and the bundler
// keeps all of them, so the first screen would wait for code no screen draws. ExpoRoot and the
// hooks have no public module of their own: router_parts.test.ts checks that each is the very
// export of the package's index, and holds the version line these paths were checked for.
import type { ComponentProps } from 'react';
import type { ExpoRoot as PublicExpoRoot } from 'expo-router';

export { ExpoRoot } from 'expo-router/build/ExpoRoot';
export { usePathname, useRouter } from 'expo-router/build/hooks';
export { Stack } from 'expo-router/stack';

/** The route files as the bundler's `require.context` collects them. */
export type RequireContext = ComponentProps<typeof PublicExpoRoot>['context'];
