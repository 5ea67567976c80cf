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

/**
 * The toolkit's shadow imports its whole palette of 250 colours as a namespace to take one: as an
 * import of the names it takes, the web bundle drops the rest (about 6 KB of gzipped script).
 */
function paletteImportsNamed({ types: t }) {
  return {
    name: 'palette-imports-named',
    visitor: {
      ImportNamespaceSpecifier(path) {
        const declaration = path.parentPath;
        if (!/\/themes\/v2\/colors$/.test(declaration.node.source.value)) return;
        if (declaration.node.specifiers.length !== 1) return;
        const binding = path.scope.getBinding(path.node.local.name);
        const members = binding.referencePaths.map((reference) => {
          const member = reference.parentPath;
          return member.isMemberExpression({ object: reference.node, computed: false }) ? member : null;
        });
        if (members.length === 0 || members.includes(null)) return;
        const names = [...new Set(members.map((member) => member.node.property.name))];
        const locals = new Map(names.map((name) => [name, path.scope.generateUidIdentifier(name)]));
        for (const member of members) member.replaceWith(t.cloneNode(locals.get(member.node.property.name)));
        declaration.node.specifiers = names.map((name) => t.importSpecifier(locals.get(name), t.identifier(name)));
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
    plugins: [
      'react-native-paper/babel',
      iconOutlinesInlined,
      ...(web ? [animationsInJavaScript, paletteImportsNamed] : []),
    ],
  };
};
