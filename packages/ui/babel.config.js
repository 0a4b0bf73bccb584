module.exports = function (api) {
  const underJest = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    // Metro splits `import()` into chunks itself; jest runs without ES module support, so there
    // the dynamic imports (the catalogues loaded on demand) become deferred requires.
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
