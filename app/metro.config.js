// Metro for every way of building the app: expo export, expo start, the tests' builds.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** The app's build settings as Expo inlines them: every EXPO_PUBLIC_* value of this build. */
function buildSettings(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
}

// The transform cache is keyed by source and transform options, not by the values inlined into a
// file: without the settings in its key, a build could ship the host of the build before it.
// The same holds for the icon outlines that app/babel.config.js takes from @mdi/js.
config.cacheVersion = JSON.stringify([
  config.cacheVersion,
  ...buildSettings(process.env),
  `@mdi/js=${require('@mdi/js/package.json').version}`,
]);

// A phone cannot reach the loopback default, and refuses its cleartext besides.
const hostVariable = 'EXPO_PUBLIC_SERVICE_HOST';
function checkPhoneRelease(context, platform) {
  if ((platform === 'android' || platform === 'ios') && !context.dev && !process.env[hostVariable]?.trim()) {
    throw new Error(
      `${hostVariable} is not set: a release build for ${platform} must name the entry service, ` +
        `e.g. ${hostVariable}=geo.example.org npx expo export --platform ${platform}`,
    );
  }
}

// The screen draws its icons itself (src/ui/AppIcon.*.tsx): the toolkit's fallback to the icon font
// would put the font's glyph map into the bundle and its 1.3 MB font onto the first load.
const iconFontModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  checkPhoneRelease(context, platform);
  if (iconFontModules.has(moduleName) && /[\\/]react-native-paper[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
