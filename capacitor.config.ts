import type { CapacitorConfig } from "@capacitor/cli";

// The phone apps carry the phone build (`npm run build:phone`, dist-phone/).
const config: CapacitorConfig = {
  appId: "com.velmora.aurex",
  appName: "Velmora Aurex",
  webDir: "dist-phone",
  plugins: {
    // Inside the wrapper the page's origin (capacitor://localhost, https://localhost) is not
    // the service's, so the WebView would treat the session cookie as a third-party one and
    // drop it. The app's requests go through the native HTTP layer instead, whose cookie
    // store keeps the service's cookie like a first-party one.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The page is laid out edge to edge (viewport-fit=cover, safe-area insets in the styles).
    SystemBars: { initialViewportFitValueHint: "cover" },
  },
};

export default config;
