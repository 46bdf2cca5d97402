// The UI kit's index names every component it has: importing each from its own file lets a
// bundle carry only what its screens draw, so the first screen's download holds no other
// screen's parts.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [['react-native-paper/babel', { mappings: `${__dirname}/paper-imports.cjs` }]],
    // Jest runs CommonJS without the VM's module support: there a fetched part of the app is
    // required, still behind a promise, as the bundle's own loader does.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
