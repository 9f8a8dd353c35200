import { defineConfig, type Plugin } from "vite";

/**
 * The sqlite package names two workers the client never starts (the worker
 * API and the proxy of its "opfs" file system; the database runs in our own
 * worker on the pool file system). Their addresses are cut out so that the
 * build neither emits nor precaches them.
 */
function unusedSqliteWorkers(): Plugin {
  const unused = /new Worker\(\s*new URL\(\s*'(sqlite3-worker1-bundler-friendly\.mjs|sqlite3-opfs-async-proxy\.js)',\s*import\.meta\.url\s*\),?/g;
  return {
    name: "unused-sqlite-workers",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("@sqlite.org/sqlite-wasm") || !unused.test(code)) return null;
      unused.lastIndex = 0;
      return { code: code.replace(unused, (_m, file: string) => `(function () { throw new Error("${file} is not part of this build"); })(`), map: null };
    },
  };
}
import { VitePWA } from "vite-plugin-pwa";

/** A build for shipping stops if any of its scripts still holds the test hooks (src/test-hooks.ts). */
function noTestHooks(mode: string): Plugin {
  return {
    name: "no-test-hooks",
    apply: "build",
    generateBundle(_options, bundle) {
      if (mode === "test") return;
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk" && file.code.includes("__ferropad")) this.error(`${file.fileName} holds the test hooks (__ferropad), which only a test build may have.`);
      }
    },
  };
}

// The default server address is a build setting; empty means "the origin the
// client was served from".
// Source maps only when asked for (FERROPAD_SOURCEMAP=1): a shipped map hands out the whole source.
// `npm run dev` serves the client with hot reload and passes the back office's routes on to it
// (FERROPAD_BACKOFFICE, default the back office of `npm run backoffice` on this machine).
const backoffice = process.env.FERROPAD_BACKOFFICE || "http://127.0.0.1:8080";
const toBackoffice = { target: backoffice, changeOrigin: false, secure: false };

// `--mode test` builds the client with the hooks the journeys and benches reach into
// (src/test-hooks.ts) into dist-test/; the client that ships, in dist/, has none.
export default defineConfig(({ mode }) => ({
  server: {
    proxy: {
      "/Pad/": toBackoffice,
      "/getfile.aspx": toBackoffice,
      "/upload/": toBackoffice,
      "/healthz": toBackoffice,
    },
  },
  build: { target: "es2022", sourcemap: process.env.FERROPAD_SOURCEMAP === "1", outDir: mode === "test" ? "dist-test" : "dist" },
  worker: { format: "es", plugins: () => [unusedSqliteWorkers()] },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [
    noTestHooks(mode),
    // The offline app shell. A new version waits until the user takes it
    // (an automatic reload could lose work); registration is the client's own (src/offline/pwa.ts).
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: "Ferropad",
        short_name: "Ferropad",
        lang: "zh-CN",
        display: "standalone",
        orientation: "landscape",
        start_url: "./",
        background_color: "#ffffff",
        // The page's own colour (index.html's theme-color), so the installed app's bar matches it.
        theme_color: "#1f6fb2",
        icons: [
          { src: "img/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "img/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "img/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "img/icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // The shell, the styles, the scripts, the sqlite .wasm and the built-in pictures.
        // (The plugin adds the manifest itself; the icon is one of the pictures.)
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,woff2}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The back office's routes straight to the network (public/network-sw.js, first, ahead
        // of the generated router); Web Push: the notices and their taps (public/push-sw.js).
        importScripts: ["network-sw.js", "push-sw.js"],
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
}));
