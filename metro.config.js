// Expo's defaults, once the subset icon fonts are made: Metro bundles them from ui/icons/fonts.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = async () => {
  const { makeIconFonts } = await import('./scripts/iconFonts.mjs');
  await makeIconFonts();
  return getDefaultConfig(__dirname);
};
