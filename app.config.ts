import type { ExpoConfig } from 'expo/config';

// The version the app reports as APP_VERSION; keep in step with package.json.
const APP_VERSION = '1.0.0';
const DEFAULT_API_URL = 'https://api.pirouna.app';

const config: ExpoConfig = {
  name: 'Pirouna',
  slug: 'pirouna',
  scheme: 'pirouna',
  version: APP_VERSION,
  orientation: 'portrait',
  backgroundColor: '#14151a',
  android: {
    package: 'app.pirouna.android',
    versionCode: 1,
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  // The page's language: screen readers and the browser's hyphenation and translation offer go by it.
  web: { bundler: 'metro', output: 'single', lang: 'de' },
  plugins: [
    ['expo-router', { root: './routes' }],
    [
      'expo-audio',
      {
        microphonePermission:
          'Pirouna braucht das Mikrofon, um ein paar Sekunden Musik zu hören und das Tempo zu messen. Die Aufnahme wird nicht gespeichert.',
        recordAudioAndroid: true,
        // The app only records in the foreground; no playback service, no extra permissions.
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    'expo-secure-store',
  ],
  extra: {
    apiUrl: process.env.PIROUNA_API_URL || DEFAULT_API_URL,
    defaultApiUrl: DEFAULT_API_URL,
  },
};

export default config;
