import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    // installable from the browser; the service worker keeps the app shell offline and never caches catalogue answers
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['assets/images/ic_launcher.png', 'assets/images/ic_splash.png'],
      manifest: {
        name: '栖页漫坊',
        short_name: '栖页漫坊',
        description: '栖页漫坊漫画阅读',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        background_color: '#10101B',
        theme_color: '#10101B',
        icons: [
          { src: '/assets/images/ic_launcher_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/images/ic_launcher.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm}'],
        globIgnores: ['**/node_modules/**'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/runtime-config\.js$/, /^\/(user|privacy)\.html$/, /^\/overlay\.html$/],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        overlay: resolve(import.meta.dirname, 'overlay.html'),
      },
    },
  },
  // `npm run dev` talks to a catalogue server started with `npm run serve` (port 8080 unless CATALOGUE_DEV_URL says otherwise)
  server: {
    proxy: Object.fromEntries(
      ['/api', '/runtime-config.js', '/user.html', '/privacy.html'].map((path) => [path, process.env.CATALOGUE_DEV_URL ?? 'http://127.0.0.1:8080']),
    ),
  },
})
