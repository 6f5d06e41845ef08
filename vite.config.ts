import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { configDefaults, defineConfig } from "vitest/config";
import { type ListedFile, shortenPrecacheList } from "./app/src/service-worker/precache-list.ts";
import { precompress } from "./scripts/precompress.ts";

const backend = process.env.VELMORA_BACKEND ?? "http://127.0.0.1:8080";

/** The brand colour of app/src/ui/theme.css (`--brand`), which the launcher and the title bar use. */
const BRAND = "#8a1c5e";

/**
 * The app's script, which everything on the first screen waits for, first in the head (the build
 * puts it last): asked for ahead of the preloads, on the connection the page came by. A module
 * runs once the page has been read wherever it stands.
 */
function scriptFirst(): Plugin {
  return {
    name: "velmora-script-first",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const script = /\s*(<script type="module" crossorigin src="[^"]+"><\/script>)/.exec(html);
        if (!script?.[1]) return html;
        return html.replace(script[0], "").replace("</title>", `</title>\n    ${script[1]}`);
      },
    },
  };
}

export default defineConfig({
  root: "app",
  publicDir: "public",
  // Classic JSX: `h(type, props, ...children)` spells an element shorter than the automatic runtime's
  // `jsx(type, { ..., children: [...] })`: half a kilobyte gzipped over the app. The names are the
  // transform's own, so that they never meet a file's import of `h`.
  oxc: {
    jsx: { runtime: "classic", pragma: "jsxH", pragmaFrag: "JsxFragment" },
    jsxInject: 'import { h as jsxH, Fragment as JsxFragment } from "preact"',
  },
  plugins: [
    VitePWA({
      // main.ts registers the worker itself: two lines, where the plugin's helper would cost a module.
      injectRegister: false,
      // Written before the build's compressed copies are made, so that the worker has its own.
      integration: { closeBundleOrder: "pre" },
      // The icons are among the pictures below already.
      includeManifestIcons: false,
      manifest: {
        name: "Velmora",
        short_name: "Velmora",
        description: "The stores, malls and offers around you in Mumbai.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: BRAND,
        background_color: "#ffffff",
        icons: [
          { src: "images/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "images/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "images/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // Workbox lists the files and their revisions; the worker itself is our own few lines.
      strategies: "injectManifest",
      srcDir: "src/service-worker",
      filename: "sw.ts",
      injectManifest: {
        // The shell, its style sheets and the app's own pictures, so that Velmora opens with no signal.
        globPatterns: ["**/*.{js,css,html,json,png,jpg,webmanifest}"],
        // The settings come fresh from the server (the worker asks it first), never from the build's copy.
        // The plugin lists the web manifest itself, with its revision.
        globIgnores: ["config.json", "manifest.webmanifest"],
        // Addresses and one revision for them all (sw.ts reads both forms of entry Workbox knows).
        manifestTransforms: [
          (files) => ({ manifest: shortenPrecacheList(files as ListedFile[]) as unknown as typeof files }),
        ],
      },
    }),
    scriptFirst(),
    precompress(),
  ],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    // Every browser of that target preloads modules itself: the polyfill would only cost bytes.
    modulePreload: { polyfill: false },
    // Two passes of terser take about 1.4 KB more off the page than the default minifier, and the
    // default minifier run over terser's output (it spells `const` as `let`, and finds a little more)
    // another half kilobyte gzipped.
    minify: "terser",
    terserOptions: { module: true, compress: { passes: 2 } },
    rolldownOptions: { output: { minify: true } },
  },
  server: {
    proxy: {
      "/vlx": backend,
      "/svc": backend,
      "/media": backend,
      "/config.json": backend,
    },
  },
  test: {
    root: fileURLToPath(new URL(".", import.meta.url)),
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "app/src/**/*.test.{ts,tsx}",
            "contract/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          // The server's tests run on SQLite here; those that need PostgreSQL skip themselves.
          env: { TEST_DATABASE_URL: "" },
        },
      },
      // With a PostgreSQL server, the server's tests again on it, but for those of the SQLite file and
      // the SQLite reader themselves.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ["server/src/**/*.test.ts"],
                exclude: [
                  ...configDefaults.exclude,
                  "server/src/db/products.test.ts",
                  "server/src/db/products-pool.test.ts",
                  "server/src/db/product-cache.test.ts",
                  "server/src/db/stores-worker.test.ts",
                  "server/src/db/reader/term-index.test.ts",
                ],
                testTimeout: 20_000,
              },
            },
          ]
        : []),
    ],
    reporters: ["default", "./tests/unit/postgres-note.ts"],
    setupFiles: ["./tests/unit/offline-page.ts"],
    environment: "node",
    // Component tests render with no server behind them: a style sheet or script the page names is
    // taken as loaded, not fetched from happy-dom's localhost:3000 and logged as failing.
    environmentOptions: {
      happyDOM: {
        settings: {
          disableCSSFileLoading: true,
          disableJavaScriptFileLoading: true,
          disableIframePageLoading: true,
          handleDisabledFileLoadingAsSuccess: true,
        },
      },
    },
  },
});
