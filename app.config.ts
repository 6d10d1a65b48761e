import type { ExpoConfig } from 'expo/config';

// The build's own values (ORVO_BUILD_ID and the others in the README) reach the code through
// metro.config.js, not through this config.

const config: ExpoConfig = {
  name: 'ORVO',
  slug: 'orvo-mobile',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0a0a0a',
  platforms: ['android', 'web'],
  // The home-screen widget's MIC chip opens the app through an orvo:// link.
  scheme: 'orvo',
  android: {
    package: 'com.orvo.mobile',
    permissions: [
      // Voice input, the wake word and conversation mode.
      'android.permission.RECORD_AUDIO',
      // The QR code of the connection.
      'android.permission.CAMERA',
      // The native wake-word service listens and captures the screen from a foreground service,
      // whose notice needs the notification permission from Android 13 on.
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
      'android.permission.POST_NOTIFICATIONS',
    ],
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
    // Photos to send. Android 13 and later pick through the system picker without a permission;
    // older versions read the photo library. No option is set to false: false blocks the
    // permission for every library (RECORD_AUDIO, CAMERA).
    ['expo-image-picker', { photosPermission: 'ORVO sends the photos you choose to your assistant.' }],
    [
      'react-native-android-widget',
      {
        widgets: [
          {
            name: 'OrvoWidget',
            label: 'ORVO',
            description: 'Your last ORVO reply, and a tap to talk',
            minWidth: '180dp',
            minHeight: '110dp',
            targetCellWidth: 3,
            targetCellHeight: 2,
            resizeMode: 'horizontal|vertical',
            updatePeriodMillis: 0,
            previewImage: './assets/widget-preview.png',
          },
        ],
      },
    ],
  ],
};

export default config;
