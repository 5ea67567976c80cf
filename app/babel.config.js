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

/**
 * The icons' outlines come from @mdi/js, one module of every icon (2.8 MB): a name imported from it
 * becomes its outline at build time, so a bundle carries the few the app draws.
 */
function iconOutlinesInlined({ types: t }) {
  let outlines;
  return {
    name: 'mdi-outlines-inlined',
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== '@mdi/js') return;
        outlines ??= require('@mdi/js');
        const declarations = path.node.specifiers.map((specifier) => {
          if (!t.isImportSpecifier(specifier)) throw path.buildCodeFrameError('@mdi/js: import each icon by its name');
          const name = t.isIdentifier(specifier.imported) ? specifier.imported.name : specifier.imported.value;
          if (typeof outlines[name] !== 'string') throw path.buildCodeFrameError(`@mdi/js has no icon ${name}`);
          return t.variableDeclarator(t.identifier(specifier.local.name), t.stringLiteral(outlines[name]));
        });
        path.replaceWith(t.variableDeclaration('const', declarations));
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
    plugins: ['react-native-paper/babel', iconOutlinesInlined, ...(web ? [animationsInJavaScript] : [])],
  };
};
