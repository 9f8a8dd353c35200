import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The default server address is a build setting; empty means "the origin the
// client was served from".
// Source maps only when asked for (FERROPAD_SOURCEMAP=1): a shipped map hands out the whole source.
export default defineConfig({
  build: { target: "es2022", sourcemap: process.env.FERROPAD_SOURCEMAP === "1" },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [
    // The offline app shell. A new version waits until the user takes it
    // (an automatic reload could lose work); registration is the client's own (src/offline/pwa.ts).
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Ferropad",
        short_name: "Ferropad",
        lang: "zh-CN",
        display: "standalone",
        orientation: "landscape",
        start_url: "./",
        background_color: "#ffffff",
        theme_color: "#c0392b",
        icons: [{ src: "img/logo.svg", sizes: "any", type: "image/svg+xml" }],
      },
      workbox: {
        // The shell, the styles, the scripts, the sqlite .wasm and the built-in pictures.
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,woff2,webmanifest}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Web Push: the notices and their taps (public/push-sw.js).
        importScripts: ["push-sw.js"],
        navigateFallback: "index.html",
        // Gateway replies, server files and admin routes always go to the network.
        navigateFallbackDenylist: [/^\/Pad\//i, /^\/getfile\.aspx/i, /^\/upload\//, /^\/admin\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
});
