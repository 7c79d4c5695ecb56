import type { CapacitorConfig } from '@capacitor/cli';

// The phone builds wrap the web bundle that `npm run build` writes to dist/app.
const config: CapacitorConfig = {
  appId: process.env.VITE_STORE_ID || 'com.tolvane.auditor',
  appName: 'Tolvane Auditor',
  webDir: 'dist/app',
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
