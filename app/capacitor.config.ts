import type { CapacitorConfig } from "@capacitor/cli";

// Media may start without a tap and plays inline on iOS: Capacitor's bridge sets this up itself
// (Android: setMediaPlaybackRequiresUserGesture(false); iOS: allowsInlineMediaPlayback and no
// media type requiring a user action), so there is no switch for it here.
const config: CapacitorConfig = {
  appId: "app.talvero.student",
  appName: "TALVERO",
  // `npm run build:phone`: the build without the web app's worker and compressed copies
  webDir: "dist",
  // release builds log nothing and cannot be inspected; debug builds can (the defaults)
  loggingBehavior: "debug",
  server: {
    androidScheme: "https",
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  ios: {
    // the page lays itself out in the safe areas (viewport-fit=cover, env(safe-area-inset-*))
    contentInset: "never",
  },
  plugins: {
    // Native HTTP on phones: no CORS between the WebView and the institute's server.
    CapacitorHttp: { enabled: true },
    // edge to edge on Android 15 and later, with the insets given to the page's CSS
    SystemBars: { insetsHandling: "css", initialViewportFitValueHint: "cover" },
  },
};

export default config;
