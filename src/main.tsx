import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { failureText } from './failure';
import { GeoHomePage } from './home/GeoHomePage';
import { AppIcon } from './home/icons';
import { ExpoLocationService } from './platform/expoLocation';
import { log } from './platform/log';
import { NativeLinkOpener } from './platform/nativeLinkOpener';
import { registerLinkOpener, registerLocationService } from './platform/registry';
import { registerServiceWorker } from './platform/serviceWorker';
import { installUncaughtFailureHandler } from './platform/uncaughtHandler';
import { theme } from './theme';

export interface PlatformImplementation {
  readonly name: string;
  register(): void;
}

const platformImplementations: readonly PlatformImplementation[] = [
  { name: 'ExpoLocationService', register: () => registerLocationService(new ExpoLocationService()) },
  { name: 'NativeLinkOpener', register: () => registerLinkOpener(new NativeLinkOpener()) },
];

/** Registers each platform service on its own: one that fails is logged and the start goes on. */
export function registerPlatformServices(
  implementations: readonly PlatformImplementation[] = platformImplementations,
): void {
  for (const implementation of implementations) {
    try {
      implementation.register();
    } catch (failure) {
      log(`${implementation.name} konnte nicht registriert werden: ${failureText(failure)}`);
    }
  }
}

/** The screen's icons are ours, drawn as outlines: the toolkit's default loads a 1.3 MB font. */
const paperSettings = { icon: AppIcon };

/** The application frame: the seed theme in light brightness, whatever the device's mode. */
export function OrtivoApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="dark" />
        <GeoHomePage />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function startUp(): void {
  registerPlatformServices();
  installUncaughtFailureHandler();
  registerServiceWorker();
}

export function main(): void {
  registerRootComponent(OrtivoApp);
}
