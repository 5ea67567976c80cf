// The baseline of `npm run bench:web`: a minimal Expo + Paper screen with the app's dependencies.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Appbar, Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * SafeAreaProvider stays outermost because Paper's Appbar.Header reads the safe-area insets from
 * its context. The background is taken straight from MD3LightTheme, not from the provider, so a
 * change of theme has to be made in both places. No state is held: the input is uncontrolled and
 * the buttons' handlers are empty.
 */
function Minimal() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <View style={{ flex: 1, backgroundColor: MD3LightTheme.colors.background }}>
          <Appbar.Header>
            <Appbar.Content title="Minimal" />
          </Appbar.Header>
          <View style={{ padding: 5, gap: 8 }}>
            <Text testID="minimal-text">Ein Text auf dem Bildschirm</Text>
            <TextInput mode="outlined" label="Eingabe" multiline />
            <View style={{ flexDirection: 'row', gap: 12 }}>
              <Button mode="contained" style={{ flex: 1 }} onPress={() => {}}>
                eins
              </Button>
              <Button mode="outlined" style={{ flex: 1 }} onPress={() => {}}>
                zwei
              </Button>
            </View>
          </View>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// Runs as the module loads, which makes this file an entry point: it exports nothing, and without
// this call no screen would mount.
registerRootComponent(Minimal);
