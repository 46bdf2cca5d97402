// Where the babel plugin in babel.config.js sends each name imported from the UI kit: the kit's
// own table, plus the dark theme, which it leaves out and which would otherwise bring the whole
// kit in through its index.
// The plugin loads this file with require, so it is CommonJS too.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const kit = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...kit,
  mappings: {
    ...kit.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
