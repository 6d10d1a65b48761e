import type { ExpoConfig } from 'expo/config';

// Build-time values come from the build environment, never from the source tree.
const env = process.env;

const config: ExpoConfig = {
  name: 'ORVO',
  slug: 'orvo-mobile',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0a0a0a',
  platforms: ['android', 'web'],
  android: {
    package: 'com.orvo.mobile',
    permissions: ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'],
  },
  web: { bundler: 'metro', output: 'single', name: 'ORVO', backgroundColor: '#0a0a0a' },
  plugins: [
    'expo-secure-store',
    ['expo-camera', { barcodeScannerEnabled: true, recordAudioAndroid: false }],
    ['expo-navigation-bar', { enforceContrast: false, style: 'light' }],
    // Replies are spoken only in the foreground: no media-playback service.
    ['expo-audio', { enableBackgroundPlayback: false, recordAudioAndroid: true }],
    [
      'expo-speech-recognition',
      { androidSpeechServicePackages: ['com.google.android.googlequicksearchbox'] },
    ],
  ],
  extra: {
    buildId: env.ORVO_BUILD_ID ?? '',
    speechServerUrl: env.ORVO_SPEECH_SERVER_URL ?? '',
    wakeAccessKey: env.ORVO_WAKE_ACCESS_KEY ?? '',
  },
};

export default config;
