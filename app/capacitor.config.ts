import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.talvero.student",
  appName: "TALVERO",
  webDir: "dist",
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Native HTTP on phones: no CORS between the WebView and the institute's server.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
