/**
 * The Android and iOS shells around the built web app (`dist`). Read by the Capacitor command line
 * (`npm run native:sync -w app`, see app/native/cap.sh); the shells themselves live in android/ and ios/.
 */
const config = {
  appId: 'com.quillmoor.app',
  appName: 'Quillmoor',
  webDir: 'dist',
  loggingBehavior: 'debug',
  android: {
    // http(s) pages inside https://localhost stay blocked: the backend is reached over https in release builds
    allowMixedContent: false,
    captureInput: true,
  },
  ios: {
    // the web app pads its navigation bar by the status-bar height itself (immersive status bar)
    contentInset: 'never',
    scrollEnabled: false,
    preferredContentMode: 'mobile',
  },
  plugins: {
    SystemBars: {
      // dark status text and icons on the app's white navigation bar, content drawn behind the bar
      style: 'LIGHT',
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      hidden: false,
    },
  },
};

export default config;
