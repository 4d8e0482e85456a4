const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

// The bundler inlines the build's settings (EXPO_PUBLIC_*) into the transformed modules, but
// its cache key ignores them: a bundle made with one server address could hold another from
// the cache. The settings become part of the key (only those the bundle reads: the upload
// key's passwords stay out of it).
const settings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_') || name === 'QUORVEL_BUILD' || name === 'NODE_ENV')
  .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(JSON.stringify(settings)).digest('hex')}`;

module.exports = config;
