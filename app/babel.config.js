module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the toolkit's index point at the components themselves, so a bundle carries
    // only those the screen uses.
    plugins: ['react-native-paper/babel'],
  };
};
