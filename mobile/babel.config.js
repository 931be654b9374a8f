// The default Expo preset, and react-native-paper's import rewriting: each
// component the app names comes from its own module instead of the kit's
// index, which would bring every component of the kit into the bundle and run
// their set-up at start-up.
module.exports = function config(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paperImports.js') }]],
  };
};
