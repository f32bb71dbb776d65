/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android app: the same built client (dist/), served from the device by Capacitor. The
 * service origin is a build setting (VITE_SERVICE_ORIGIN); inside the app the page's own origin
 * is the device, so the app must be built with the service's https origin.
 */
const config: CapacitorConfig = {
  appId: "ru.kovrel.app",
  appName: "Коврел",
  webDir: "dist",
  android: {
    // From Android 15 the app is drawn under the system bars; keep the page below them instead.
    adjustMarginsForEdgeToEdge: "auto",
  },
  plugins: {
    StatusBar: {
      overlaysWebView: false,
      // Light text and icons on the brand colour.
      style: "DARK",
      backgroundColor: "#5C006B",
    },
  },
};

export default config;
