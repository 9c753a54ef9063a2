// Jest runs the app as CommonJS modules, where Node cannot run `import()` without its module VM:
// there a lazily loaded module is required in a later microtask instead, as the bundle would
// load its chunk.
function importAsRequire({ template }) {
  // A module without an ES default export stands as its own default, as in a static import.
  const later = template.expression(
    'Promise.resolve().then(() => { const m = require(SOURCE); return m && m.__esModule ? m : { default: m }; })',
  );
  return {
    name: 'import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(later({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

module.exports = function (api) {
  const testing = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: testing ? [importAsRequire] : [] };
};
