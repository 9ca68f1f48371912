import type { CapacitorConfig } from '@capacitor/cli';

/*
 * The phone shells load the same static build the web serves. Their pages
 * come from https://localhost (Android) and capacitor://localhost (iOS), so
 * the quiz service must answer those origins' requests; it allows any origin.
 *
 * Both shells refuse cleartext (network security config, App Transport
 * Security), so a build for a plain-http service could never reach it.
 */
if (process.env.SERVICE_SCHEME?.trim().toLowerCase() === 'http') {
  throw new Error('The phone shells allow no cleartext: build them for an https SERVICE_HOST, without SERVICE_SCHEME=http');
}

const config: CapacitorConfig = {
  appId: 'org.quorvel.app',
  appName: 'Quorvel',
  // The CAP_* settings let the tests sync a scratch build into scratch copies.
  webDir: process.env.CAP_WEB_DIR ?? 'dist',
  android: {
    path: process.env.CAP_ANDROID_PATH ?? 'android',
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
