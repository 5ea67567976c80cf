/**
 * TypeScript for Node under Jest: the service's tests, the tests across both packages and the
 * browser tests. Types stripped, modules as CommonJS, nothing more: a change to the app's build
 * (app/babel.config.js) does not change how these are compiled.
 */
module.exports = {
  presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};
