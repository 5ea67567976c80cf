import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { failureText } from './failure';
import { GeoHomePage } from './home/GeoHomePage';
import { AppIcon } from './home/AppIcon';
import { log } from './platform/log';
import { registerLinkOpener, registerLocationService } from './platform/registry';
import { registerServiceWorker } from './platform/serviceWorker';
import { installUncaughtFailureHandler } from './platform/uncaughtHandler';
import { theme } from './theme';

export interface PlatformImplementation {
  readonly name: string;
  register(): void;
}

// Each implementation is loaded by its own registration: a native module missing from the build
// then fails that registration alone, not the loading of this module.
/* eslint-disable @typescript-eslint/no-require-imports */
const platformImplementations: readonly PlatformImplementation[] = [
  {
    name: 'ExpoLocationService',
    register: () => {
      const { ExpoLocationService } = require('./platform/expoLocation') as typeof import('./platform/expoLocation');
      registerLocationService(new ExpoLocationService());
    },
  },
  {
    name: 'NativeLinkOpener',
    register: () => {
      const { NativeLinkOpener } = require('./platform/nativeLinkOpener') as typeof import('./platform/nativeLinkOpener');
      registerLinkOpener(new NativeLinkOpener());
    },
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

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
