import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

/** The yardstick of the web bundle and the first screen: one route, one Paper button. */
export default function Index() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Button mode="contained" testID="bare-button" onPress={() => undefined}>
          Continue
        </Button>
      </View>
    </PaperProvider>
  );
}
