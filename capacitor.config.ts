import type { CapacitorConfig } from '@capacitor/cli'
import { SystemBarsStyle } from '@capacitor-community/safe-area'
import { KeyboardResize } from '@capacitor/keyboard'

// The phone shells wrap the production build in dist/. Their pages are served from https://localhost
// (Android) and capacitor://localhost (iOS); the backend's CORS allows exactly those two origins.
const config: CapacitorConfig = {
  appId: 'com.zanvik.pettransport',
  appName: 'Zanvik宠物托运',
  webDir: 'dist',
  android: {
    // A release build must not be open to chrome://inspect; a debug build is, by the manifest's flag.
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
    // The build is ES2020 (Chromium 80); its flex gaps need 84, the photo grid's aspect-ratio and Vant's
    // :is() selectors 88. An older web view gets the page that asks for an update instead.
    minWebViewVersion: 88,
  },
  server: { errorPath: 'webview-update.html' },
  ios: {
    // The page pads itself with the safe-area insets (viewport-fit=cover).
    contentInset: 'never',
  },
  plugins: {
    // The chat lifts its input bar by the reported keyboard height; the page itself must not shrink.
    Keyboard: { resize: KeyboardResize.None, resizeOnFullScreen: false },
    // Edge to edge (Android 15 enforces it): dark status-bar text over the light pages.
    SafeArea: { statusBarStyle: SystemBarsStyle.Light, navigationBarStyle: SystemBarsStyle.Light },
    // The safe-area plugin pads the web view itself; Capacitor's own inset handling would do it twice.
    SystemBars: { insetsHandling: 'disable' },
  },
}

export default config
