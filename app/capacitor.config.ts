// The native shell (Android and iOS) around the built app: `npm run build -w app`, then `npx cap sync` here copies
// dist/ into the native projects.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavimo.app',
  appName: 'Tavimo',
  webDir: 'dist',
  // Android serves the app from https://localhost, iOS from capacitor://localhost: the origins the server admits.
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: { allowMixedContent: false },
  plugins: {
    // Safe-area sizes reach the page as CSS variables on both systems.
    SystemBars: { insetsHandling: 'css' },
    // The OpenSDK's registration, from the same build variables as the app (which initialises it again at start).
    CapacitorWechat: {
      appId: process.env.VITE_WX_APPID || 'wx7a1b2c3d4e5f6a7b',
      ...(process.env.VITE_WX_UNIVERSAL_LINK ? { universalLink: process.env.VITE_WX_UNIVERSAL_LINK } : {}),
    },
  },
};

export default config;
