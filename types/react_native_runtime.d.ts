// Globals React Native's start-up installs that its own type declarations leave out.
// Only the app's type check (tsconfig.app.json) reads this file; elsewhere Node's types
// declare them.

// setUpGlobals.js: `process.env` with NODE_ENV; the bundle step inlines LUMIQX_* names.
declare const process: {readonly env: Readonly<Record<string, string | undefined>>};
