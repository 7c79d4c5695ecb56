import type { CapacitorConfig } from '@capacitor/cli';

// The phone projects wrap the phone build that `npm run build:phone` writes to dist/app
// (the web build without its service worker and manifest, with the native adapters).
// Release rules: the app is served from the bundle inside the app (no server address),
// over https://localhost on Android; no cleartext traffic; the web view can be inspected
// in debug builds only (Capacitor's default when the setting is absent).
const config: CapacitorConfig = {
  appId: process.env.VITE_STORE_ID || 'com.tolvane.auditor',
  appName: 'Tolvane Auditor',
  webDir: 'dist/app',
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    // The device database is encrypted with a key made on the first start and kept in the
    // plugin's secure store (Keychain on iOS, Keystore-backed preferences on Android). On
    // iOS it lives in a Library folder that the plugin keeps out of iCloud backups.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: true,
      iosKeychainPrefix: 'tolvane-auditor',
      iosBiometric: { biometricAuth: false },
      androidIsEncryption: true,
      androidBiometric: { biometricAuth: false },
    },
    // Notices that arrive while the app is open still show as system notifications.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
