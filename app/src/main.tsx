import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { failureText } from './failure';
import { GeoHomePage } from './home/GeoHomePage';
import { log } from './platform/log';
import { registerLinkOpener, registerLocationService } from './platform/registry';
import { registerServiceWorker } from './platform/serviceWorker';
import { installUncaughtFailureHandler } from './platform/uncaughtHandler';
import { theme } from './theme';
import { paperSettings } from './ui/paperSettings';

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
    name: 'DeviceLinkOpener',
    register: () => {
      const { DeviceLinkOpener } =
        require('./platform/deviceLinkOpener') as typeof import('./platform/deviceLinkOpener');
      registerLinkOpener(new DeviceLinkOpener());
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

/**
 * The safe area as known before the first render. A browser tells it only once the provider has
 * been drawn, and the provider draws nothing until it knows: the page would go blank and the whole
 * screen be built a second time, in one long task. What the provider then measures is, on nearly
 * every browser, the page's size and no insets; other insets come as a change.
 */
function initialMetrics(): Metrics | null {
  if (initialWindowMetrics || typeof document === 'undefined') return initialWindowMetrics;
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/** The application frame: the seed theme in light brightness, whatever the device's mode. */
export function OrtivoApp() {
  const [metrics] = useState(initialMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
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

/**
 * The first render as a transition: React builds the screen in slices of a few milliseconds
 * instead of one long task, and the loading text stays until the screen replaces it whole.
 */
export function main(): void {
  startTransition(() => registerRootComponent(OrtivoApp));
}
