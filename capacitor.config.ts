import type { CapacitorConfig } from '@capacitor/cli';

// The app id and name are settings so that a white-label or staging build can change them.
const config: CapacitorConfig = {
  appId: process.env['PELINDRA_APP_ID'] ?? 'es.pelindra.app',
  appName: process.env['PELINDRA_APP_NAME'] ?? 'Pelindra',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#604fb3',
    },
  },
};

export default config;
