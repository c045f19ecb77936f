import type { ExpoConfig } from 'expo/config';

// The app's name on the phone and the name its root component is registered under.
export const appName = 'Quenvale';

const config: ExpoConfig & { displayName: string } = {
  name: appName,
  displayName: appName,
  slug: 'quenvale',
  version: '1.0.0',
  orientation: 'portrait',
  android: {
    package: 'com.quenvale.app',
    permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA'],
  },
  // The page's language and title in the browser; the phone shows `name`.
  web: { bundler: 'metro', output: 'single', lang: 'fr', name: 'Quenvale : caisses et clients' },
  plugins: [
    ['expo-location', { locationWhenInUsePermission: 'Quenvale enregistre la position des clients que vous visitez.' }],
    '@react-native-community/datetimepicker',
    [
      'expo-image-picker',
      {
        cameraPermission: 'Quenvale photographie vos justificatifs pour les joindre à vos caisses.',
        photosPermission: 'Quenvale joint les photos de vos justificatifs à vos caisses.',
        microphonePermission: false,
      },
    ],
  ],
};

export default config;
