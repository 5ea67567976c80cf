/*
 * Gives Expo one configuration for the iOS, Android and web builds. Expo calls the exported
 * function with the config it has read so far, and the listed plugins then adjust the native
 * projects when these are generated. Foreground-only location is stated in three places that must
 * agree: the Android permissions, the blocked ones and the options of expo-location.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Handed to expo-location below, which makes it the text of the iOS permission prompt. It speaks
 * of use while the app is open, so enabling background location would make it untrue.
 */
const locationRationale =
  'Ortivo. nutzt Deinen Standort, während Du die App verwendest, um Deine Position anzuzeigen, Infos zu Sehenswürdigkeiten dort zu speichern und die nächstgelegenen Einträge mit Entfernung und Richtung zu zeigen.';

/**
 * The spread comes first, so the keys below win. The merge is shallow: an incoming ios, android,
 * web or plugins value is replaced whole, and a plugin named only there would be dropped.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ortivo.',
  slug: 'ortivo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'app.ortivo',
    supportsTablet: true,
    infoPlist: {
      CFBundleDisplayName: 'Ortivo.',
      // https only; loopback stays reachable for the development server.
      NSAppTransportSecurity: {
        NSAllowsArbitraryLoads: false,
        NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
      },
    },
  },
  android: {
    package: 'app.ortivo',
    // The app keeps no data of its own.
    allowBackup: false,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    // What the template and the libraries would add besides.
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACTIVITY_RECOGNITION',
    ],
  },
  // public/index.html and public/manifest.webmanifest carry the web app's language, colours and icons.
  web: { name: 'Ortivo.', shortName: 'Ortivo.', lang: 'de', bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: locationRationale,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    'expo-system-ui',
    './plugins/withNoCleartextTraffic',
  ],
});
