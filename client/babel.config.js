// Picks the Expo preset once, since Babel caches the answer for the process.
module.exports = function config(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
