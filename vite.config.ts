import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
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
      precompress(outDir);
    },
  };
}

// Compressed twins of the text files, which the service sends to browsers that accept them.
function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "data") precompress(path);
    } else if (/\.(js|css|svg)$/.test(entry.name)) {
      const body = readFileSync(path);
      if (body.length < 512) continue;
      writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
      writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    }
  }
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
