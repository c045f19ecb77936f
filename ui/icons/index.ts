import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './glyphs.json';

// The two icon sets under their usual names, each with a font that holds only the glyphs the app
// draws (ui/icons/fonts is made by scripts/iconFonts.mjs before every build).
export const FontAwesome = createIconSet(glyphs.FontAwesome, 'FontAwesome', require('./fonts/FontAwesome.ttf'));
export const MaterialIcons = createIconSet(glyphs.MaterialIcons, 'MaterialIcons', require('./fonts/MaterialIcons.ttf'));
