import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { precompress } from "./scripts/precompress";

const backend = process.env.VELMORA_BACKEND ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: "app",
  publicDir: "public",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  plugins: [precompress()],
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022" },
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
    include: [
      "app/src/**/*.test.{ts,tsx}",
      "contract/**/*.test.ts",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
  },
});
