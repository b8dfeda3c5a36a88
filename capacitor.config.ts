// The Capacitor project of the phone app (read by `npx cap …` on a machine with Node.js ≥ 24). The web
// assets come from `npm run phone:build`; README, "Building for a phone", lists the steps after it.
// The shape is the command-line tool's CapacitorConfig, written out so the project needs no dependency on it.
const config = {
  appId: "com.tavolenza.app",
  appName: "Tavolenza",
  webDir: "dist/phone",
  android: {
    // The web view serves the app as https://localhost: the service must be https too.
    allowMixedContent: false,
  },
  ios: {
    contentInset: "never",
  },
  plugins: {
    // Requests go out through the web view's own fetch; the service answers cross-origin requests.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
