'use strict';

// Replaces `process.env.LUMIQX_*` with the value the bundler was started with, so the
// app carries its settings without a runtime environment. Unset names become
// `undefined` and fall back to the defaults in app/build_settings.ts.
module.exports = function inlineBuildSettings({types: t}) {
  return {
    name: 'lumiqx-inline-build-settings',
    visitor: {
      MemberExpression(path) {
        const {node} = path;
        if (node.computed || !t.isIdentifier(node.property)) {
          return;
        }
        const name = node.property.name;
        if (!name.startsWith('LUMIQX_')) {
          return;
        }
        const object = node.object;
        const isProcessEnv =
          t.isMemberExpression(object) &&
          !object.computed &&
          t.isIdentifier(object.object, {name: 'process'}) &&
          t.isIdentifier(object.property, {name: 'env'});
        if (!isProcessEnv || path.parentPath.isAssignmentExpression({left: node})) {
          return;
        }
        const value = process.env[name];
        path.replaceWith(value === undefined ? t.identifier('undefined') : t.stringLiteral(value));
      },
    },
  };
};
