import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { MAX_CARDS_DEFAULT } from "./protocol/rules.ts";
import { phonePolicy } from "./server/src/http/headers.ts";
import { phoneApiPath } from "./scripts/phone-settings.ts";

// Two builds: the browser's (`vite build`, into dist/) and the phones' (`vite build --mode
// phone`, into dist-phone/, which the Capacitor projects carry): the participant app alone,
// with no staff console, no compressed twins and no service worker.
// APP_OUT_DIR lets several builds live side by side (the browser tests of parallel work).
const PHONE = "phone";
const serviceTarget = `http://127.0.0.1:${process.env.AUREX_SERVICE_PORT ?? process.env.PORT ?? 8080}`;

// data/ (AppSettings, read at run time) and images/ are copied as they are, so a
// deployment can replace them without a rebuild. Copied before the service worker is
// written, so that its precache lists the images. The built AppSettings carries the card
// limit's default from the rules both sides share; the service's refusal, with the
// program's own limit, stays the authority.
function copyStatic(outDir: string, apiPath: string | undefined): Plugin {
  return {
    name: "copy-static",
    apply: "build",
    writeBundle() {
      for (const dir of ["data", "images"]) {
        const from = resolve("app", dir);
        if (existsSync(from)) cpSync(from, resolve(outDir, dir), { recursive: true });
      }
      const file = resolve(outDir, "data", "AppSettings.json");
      const settings = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
      const built = { ...settings, maxCards: settings.maxCards ?? String(MAX_CARDS_DEFAULT), ...(apiPath ? { apiPath } : {}) };
      writeFileSync(file, `${JSON.stringify(built, null, 2)}\n`);
    },
  };
}

// The phone's page comes from its own files: its policy is a meta element of the page.
function phonePolicyMeta(apiPath: string | undefined): Plugin {
  const settings = JSON.parse(readFileSync(resolve("app", "data", "AppSettings.json"), "utf8")) as { apiPath?: string };
  let origin: string | undefined;
  try {
    origin = new URL(apiPath ?? settings.apiPath ?? "").origin;
  } catch {
    origin = undefined;
  }
  const policy = phonePolicy(origin).replace(/"/g, "&quot;");
  return {
    name: "phone-policy",
    transformIndexHtml: (html) => html.replace(/<head>/i, `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}">`),
  };
}

// Last, once the service worker and its helpers are written too.
function compressOutput(outDir: string): Plugin {
  return {
    name: "compress-output",
    apply: "build",
    closeBundle: { order: "post", sequential: true, handler: () => precompress(outDir) },
  };
}

const BRAND = "#1f4e79";

// The installable app and its offline start. The worker precaches the shell, every screen's
// code and styles and the images; AppSettings is asked of the network first, with the last
// copy as fallback; the service's API is never answered from the worker. A new build waits
// until every window of the old one is closed, so a running app never mixes two builds.
const pwa = () => VitePWA({
  registerType: "prompt",
  injectRegister: false,
  filename: "sw.js",
  manifestFilename: "manifest.webmanifest",
  includeManifestIcons: false,
  manifest: {
    id: "./",
    name: "Velmora Aurex",
    short_name: "Aurex",
    description: "Daily check-in status and recovery tools for Aurex program participants.",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "any",
    background_color: "#ffffff",
    theme_color: BRAND,
    icons: [
      { src: "images/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "images/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "images/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,svg,png,gif}"],
    // The staff console is no part of the participants' app: never kept on their phones.
    globIgnores: ["data/**", "**/*.gz", "**/*.br", "staff/**", "assets/staff-*"],
    navigateFallback: "index.html",
    navigateFallbackDenylist: [/\/AurexAPI\//, /\/staff(\/|$)/, /\/verify\//],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/data/AppSettings.json"),
        handler: "NetworkFirst",
        options: {
          cacheName: "app-settings",
          networkTimeoutSeconds: 10,
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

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

export default defineConfig(({ mode }) => {
  const phone = mode === PHONE;
  const outDir = resolve(process.env.APP_OUT_DIR ?? (phone ? "dist-phone" : "dist"));
  const input: Record<string, string> = { app: resolve("app", "index.html") };
  if (!phone) input.staff = resolve("app", "staff", "index.html");
  return {
    root: "app",
    base: "./",
    publicDir: false,
    plugins: phone
      ? [copyStatic(outDir, phoneApiPath(process.env.PHONE_SERVICE_URL)), phonePolicyMeta(phoneApiPath(process.env.PHONE_SERVICE_URL))]
      : [copyStatic(outDir, undefined), pwa(), compressOutput(outDir)],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      // The staff console is a page of its own that shares no screen with the participants' app.
      rollupOptions: { input },
    },
    // `npm run dev`: the service's own paths go to it with the Host the browser used, so that
    // to the service the app is on its own origin, as in production.
    server: {
      proxy: Object.fromEntries(
        ["/AurexAPI", "/staff/api", "/verify", "/data/AppSettings.json", "/health"].map((path) => [path, { target: serviceTarget, changeOrigin: false }]),
      ),
    },
  };
});
