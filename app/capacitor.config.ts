import type { CapacitorConfig } from '@capacitor/cli';

/*
 * The phone shells load the same static build the web serves. Their pages
 * come from https://localhost (Android) and capacitor://localhost (iOS), so
 * the quiz service must answer those origins' requests; it allows any origin.
 */
const config: CapacitorConfig = {
  appId: 'org.quorvel.app',
  appName: 'Quorvel',
  webDir: process.env.CAP_WEB_DIR ?? 'dist',
  android: {
    path: process.env.CAP_ANDROID_PATH ?? 'android',
    // Plain http is for a loopback development service only, never a phone.
    allowMixedContent: false,
  },
  ios: {
    path: process.env.CAP_IOS_PATH ?? 'ios',
  },
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
  plugins: {
    // Requests go through the WebView's own fetch, which the app's strict
    // decoding of reply bodies is written against; the native HTTP bridge
    // would replace fetch and its headers.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
