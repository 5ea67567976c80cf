/**
 * The web has no native animation driver: asked for one, react-native-web warns on the console and
 * runs the animation in JavaScript all the same. The toolkit asks for it in its own code, so on the
 * web every animation is told to run in JavaScript from the start.
 */
function animationsInJavaScript({ types: t }) {
  const isDriverKey = (key) =>
    t.isIdentifier(key, { name: 'useNativeDriver' }) || t.isStringLiteral(key, { value: 'useNativeDriver' });
  return {
    name: 'web-animations-in-javascript',
    visitor: {
      ObjectProperty(path) {
        if (!path.node.computed && isDriverKey(path.node.key)) {
          path.node.shorthand = false;
          path.get('value').replaceWith(t.booleanLiteral(false));
        }
      },
    },
  };
}

module.exports = function (api) {
  // The configuration depends on the platform being built, and is cached per platform.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    // Imports from the toolkit's index point at the components themselves, so a bundle carries
    // only those the screen uses.
    plugins: ['react-native-paper/babel', ...(web ? [animationsInJavaScript] : [])],
  };
};
