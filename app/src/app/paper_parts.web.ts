// The parts of Paper the screens drawn before sign-in use, each from its own module. The
// package's index evaluates every component it has (data tables, drawers, bottom navigation...)
// and the bundler keeps them all in the bundle the first screen waits for; the screens met after
// sign-in import the index from their own chunk. These are the very modules the index
// re-exports, so both share one theme context; router_parts.test.ts checks that against the
// installed version, so that an upgrade which moves them fails there first.
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Appbar } from 'react-native-paper/lib/module/components/Appbar';
export { default as Icon } from 'react-native-paper/lib/module/components/Icon';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as Tooltip } from 'react-native-paper/lib/module/components/Tooltip/Tooltip';
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
