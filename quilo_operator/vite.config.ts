import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pushWorkers } from './push_build.ts';
import { backendConfig } from './backend_config.ts';
import { pushConfig, readConfigFile } from './push_config.ts';
import { firstScreenChunks, sessionStorageKey, signedInHeadStart } from './first_screen_build.ts';

const root = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'package.json'), 'utf8')) as { version: string };

const alias = {
  '@quilo/core': path.join(root, 'core/src'),
  '@quilo/food': path.join(root, 'food/src'),
};
// The environment wins, else env/quilo.json (written by the local stack).
const configFile = readConfigFile(process.env.QUILO_CONFIG_FILE ?? path.join(root, 'env/quilo.json'));
const backend = backendConfig(process.env, configFile);
const push = pushConfig(backend?.url ?? null, process.env, configFile);
// `npm run dev` and `vite preview` serve where `npm start` does.
const appPort = Number(process.env.QUILO_APP_PORT || 5173);

// The libraries, each in a chunk of its own (first match wins).
const VENDOR_CHUNKS: [string, RegExp][] = [
  ['react', /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/],
  ['router', /[\\/]node_modules[\\/](react-router|cookie|set-cookie-parser)[\\/]/],
  ['supabase', /[\\/]node_modules[\\/](@supabase[\\/]|tslib[\\/]|iceberg-js[\\/])/],
  ['leaflet', /[\\/]node_modules[\\/](leaflet|react-leaflet|@react-leaflet)[\\/]/],
  ['firebase', /[\\/]node_modules[\\/](firebase|@firebase|idb)[\\/]/],
];

// What a start with a stored session needs first: the code asking for the orders tab's first page
// beside the sign-in check (the login page does without it), then the tabs' frame, the orders tab
// and the order alert. (The push binding comes with push, after the first page.)
const FIRST_SCREEN_CHUNKS = [
  { name: 'orders_ahead', entries: [/[\\/]providers[\\/]first_page_ahead\.ts$/] },
  {
    name: 'signed_in',
    entries: [
      /[\\/]screens[\\/]operator_shell\.tsx$/,
      /[\\/]screens[\\/]orders[\\/]orders_tab\.tsx$/,
      /[\\/]ui[\\/]orders[\\/]order_alert_keeper\.ts$/,
    ],
  },
];
const signedIn = firstScreenChunks(FIRST_SCREEN_CHUNKS);

/** A preconnect to the backend, so the first requests after the script do not wait for the connection. */
function preconnect(url: string | undefined) {
  return {
    name: 'quilo-preconnect',
    transformIndexHtml: () =>
      url
        ? [{ tag: 'link', attrs: { rel: 'preconnect', href: new URL(url).origin, crossorigin: '' }, injectTo: 'head' as const }]
        : [],
  };
}

/**
 * Preloads for the font files the first screen draws with, so text is not drawn twice (first in the
 * fallback face) and its paint does not wait for a second round trip after the styles.
 */
function preloadFonts(pattern: RegExp) {
  return {
    name: 'quilo-preload-fonts',
    transformIndexHtml: {
      order: 'post' as const,
      handler: (_html: string, ctx: { bundle?: Record<string, unknown> }) =>
        Object.keys(ctx.bundle ?? {})
          .filter((file) => pattern.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${file}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  resolve: { alias },
  define: {
    __QUILO_BACKEND__: JSON.stringify(backend),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __QUILO_PUSH__: JSON.stringify(push),
  },
  build: {
    outDir: process.env.QUILO_APP_OUT_DIR ?? path.join(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // No modulepreload polyfill in the first script: Android's Chrome has it, and a browser without
    // it still loads every module, only without the head start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // Each library in a chunk of its own: an app update leaves them cached, and the login page
        // still loads only those it uses (the map and Firebase come with the screens that need them).
        codeSplitting: {
          groups: [
            ...VENDOR_CHUNKS.map(([name, test], i) => ({
              name,
              test,
              priority: VENDOR_CHUNKS.length - i + signedIn.groups.length,
            })),
            ...signedIn.groups,
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: appPort },
  preview: { host: '127.0.0.1', port: appPort },
  plugins: [
    react(),
    signedIn.plugin,
    preconnect(backend?.url),
    preloadFonts(/poppins-latin-(400|500|600)-normal-[\w-]+\.woff2$/),
    signedInHeadStart(
      backend ? sessionStorageKey(backend.url) : null,
      FIRST_SCREEN_CHUNKS.map((c) => c.name),
      /poppins-latin-(ext-600|700)-normal-[\w-]+\.woff2$/,
      backend
        ? {
            entry: path.join(import.meta.dirname, 'head_start.ts'),
            backend: { ...backend, sessionKey: sessionStorageKey(backend.url) },
            alias,
          }
        : undefined,
    ),
    pushWorkers(push, alias),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png', 'icons/*.svg'],
      manifest: {
        name: 'Quilo Operator',
        short_name: 'Quilo Operator',
        description: 'Orders, catalogue and settings for Quilo staff.',
        start_url: '/orders',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, so a restart without network still opens the start page and its offline note.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}', '**/*latin-[4-7]00-normal*.woff2'],
        globIgnores: [
          '**/*-ext-*',
          '**/*cyrillic*',
          '**/*greek*',
          '**/*vietnamese*',
          '**/*devanagari*',
          // The Firebase adapter is only ever loaded by builds that push through Firebase.
          ...(push?.kind === 'fcm' ? [] : ['**/fcm_push_platform-*.js']),
        ],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(auth|rest|storage|functions|realtime)\//],
        // Notification taps of the local push platform (built next to the app by pushWorkers).
        importScripts: ['push_sw.js'],
      },
    }),
  ],
});
