// The parts of Paper the screens drawn before sign-in use. The phone builds take them from the
// package as it is; the web build takes each from its own module (paper_parts.web.ts).
export {
  ActivityIndicator,
  Appbar,
  Icon,
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  Surface,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
