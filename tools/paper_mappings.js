'use strict';

// Paper's own name-to-module table for its Babel plugin, pointed at the TypeScript
// sources that Metro takes for Paper's index (its "react-native" entry) rather than
// the prebuilt ES modules, which carry a copy of Babel's helpers in every file.
const {name, mappings} = require('react-native-paper/lib/mappings.json');

module.exports = {
  name,
  index: 'src/index.tsx',
  mappings: Object.fromEntries(
    Object.entries(mappings).map(([exported, mapping]) => [
      exported,
      {...mapping, path: mapping.path.replace(/^lib\/module\//, 'src/')},
    ]),
  ),
};
