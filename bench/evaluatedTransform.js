// babel-jest as the Jest preset runs it, with one line added at the end of each module that notes
// its evaluation, so that the launch benchmark can list the modules a start evaluated.
const babelJest = require('babel-jest').default;

const NOTE = '__portholeEvaluated';

module.exports = {
  createTransformer(options) {
    const base = babelJest.createTransformer(options);
    const noted = (out, filename) => ({
      ...out,
      code: `${out.code}\n;(globalThis.${NOTE} ??= new Set()).add(${JSON.stringify(filename)});`,
    });
    return {
      ...base,
      process: (src, filename, opts) => noted(base.process(src, filename, opts), filename),
      processAsync: async (src, filename, opts) =>
        noted(await base.processAsync(src, filename, opts), filename),
      getCacheKey: (...args) => `${base.getCacheKey(...args)}-evaluated`,
      getCacheKeyAsync: async (...args) => `${await base.getCacheKeyAsync(...args)}-evaluated`,
    };
  },
};
