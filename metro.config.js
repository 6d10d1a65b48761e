// The build's own values (its id, the speech server, the wake key) are inlined into the code as
// EXPO_PUBLIC_ variables, by the web and Android exports, `expo run:android` and the APK's bundle
// step alike. Metro's transform cache is keyed on the source, not on the environment, so the values
// also go into the cache key: a build with other values transforms again rather than shipping the
// code of an earlier build. The key holds a hash only, never the wake key itself.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const buildValues = {
  ORVO_BUILD_ID: 'EXPO_PUBLIC_ORVO_BUILD_ID',
  ORVO_SPEECH_SERVER_URL: 'EXPO_PUBLIC_ORVO_SPEECH_SERVER_URL',
  ORVO_WAKE_ACCESS_KEY: 'EXPO_PUBLIC_ORVO_WAKE_ACCESS_KEY',
};

for (const [name, publicName] of Object.entries(buildValues)) {
  process.env[publicName] = process.env[name] ?? '';
}

const config = getDefaultConfig(__dirname);

const valuesHash = createHash('sha256')
  .update(JSON.stringify(Object.values(buildValues).map((name) => process.env[name])))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}orvo-build-${valuesHash}`;

// Each module runs on its first use rather than all at once while the bundle loads, so the first
// paint waits only for what it draws.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
