import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The Android and iOS shells. They load the app from the files that
 * `npm run build:native` puts into dist/ (built with `--mode native`: no
 * service worker) and reach the shop's API at VITE_API_BASE_URL, which a
 * shop sets to its server's absolute https address (see README).
 */
const config: CapacitorConfig = {
  appId: 'com.lumavo.shop',
  appName: 'Lumavo',
  webDir: 'dist-native',
  // the app's own pages are served from the shell's files; nothing else
  // is loaded into its web view (outside pages open in their own)
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: {
    // plain http content is never mixed into the https app
    allowMixedContent: false,
    // the web view sits below the system bars on every Android version
    // (Android 15 would otherwise draw it under them), as the app's
    // status-bar height assumes
    adjustMarginsForEdgeToEdge: 'force',
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#eef6ff' },
  },
}

export default config
