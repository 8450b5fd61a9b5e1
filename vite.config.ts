import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

// data/ (AppSettings, read at run time) and images/ are copied as they are, so a
// deployment can replace them without a rebuild.
// APP_OUT_DIR lets several builds live side by side (the browser tests of parallel work).
const outDir = resolve(process.env.APP_OUT_DIR ?? "dist");

function copyStatic(): Plugin {
  return {
    name: "copy-static",
    apply: "build",
    closeBundle() {
      for (const dir of ["data", "images"]) {
        const from = resolve("app", dir);
        if (existsSync(from)) cpSync(from, resolve(outDir, dir), { recursive: true });
      }
      cpSync(resolve("app", "manifest.webmanifest"), resolve(outDir, "manifest.webmanifest"));
    },
  };
}

export default defineConfig({
  root: "app",
  base: "./",
  publicDir: false,
  plugins: [copyStatic()],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { "/AurexAPI": "http://127.0.0.1:8080" },
  },
});
