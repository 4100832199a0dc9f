import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const pkg = JSON.parse(readFileSync(here('./package.json'), 'utf8')) as { version: string };

/** "1.2.3" -> 10203: the integer the start-up version check compares with the latest build's. */
function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => Number.parseInt(n, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, here('.'), 'VITE_');
  const code = Number.parseInt(env.VITE_APP_VERSION_CODE ?? '', 10);
  // The reference server during `npm run dev -w app`; the built client is served by the server itself.
  const devServer = process.env.TOLVA_DEV_SERVER ?? 'http://localhost:8080';
  return {
    // Relative asset paths: the build works from any base path, the hash router never changes it.
    base: './',
    plugins: [
      vue(),
      // The service worker (src/sw/sw.ts) precaches the built client; the manifest is public/manifest.webmanifest.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          rollupFormat: 'iife',
          globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest,woff2}'],
          // The SQLite engine is above the default 2 MiB.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
    ],
    resolve: { alias: { '@': here('./src') } },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_VERSION_CODE__: JSON.stringify(Number.isFinite(code) ? code : versionCode(pkg.version)),
    },
    server: {
      proxy: {
        '/api': devServer,
        '/emoji': devServer,
        '/im': { target: devServer.replace(/^http/, 'ws'), ws: true },
      },
    },
    build: {
      outDir: here('./dist'),
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: {
          main: here('./index.html'),
          // Extra entries go here: the call pages (hybrid/html/rtc-private/index.html,
          // hybrid/html/rtc-group/index.html, hybrid/html/open-scheme.html) and the service worker.
        },
      },
    },
  };
});
