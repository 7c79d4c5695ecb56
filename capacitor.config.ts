import type { CapacitorConfig } from '@capacitor/cli';

// The phone builds wrap the web bundle that `npm run build` writes to dist/app.
const config: CapacitorConfig = {
  appId: process.env.VITE_STORE_ID || 'com.tolvane.auditor',
  appName: 'Tolvane Auditor',
  webDir: 'dist/app',
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
    // Notices that arrive while the app is open still show as system notifications.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
