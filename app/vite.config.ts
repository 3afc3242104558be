import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { gzipAsync } from '@gfx/zopfli'
import react from '@vitejs/plugin-react'
import { defineConfig, type Plugin, type Rollup } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

// the bundler's file names, such as main-CkK9BPtC.js: the hash changes whenever the content does (a name such as
// arrow-up-right.svg has no capital or digit in its last eight characters, so it keeps its revision)
const HASHED_FILE = /-(?=[A-Za-z0-9_-]{0,7}[A-Z0-9_])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/

// a phone on plain http offers gzip only (browsers keep brotli for https): the gzip copy is the one that travels there
const ZOPFLI_MAX_BYTES = 256 * 1024

/**
 * Writes name.br (brotli at its best) and name.gz (zopfli, a smaller gzip) beside every text file of the build, so the
 * server answers without compressing.
 */
function precompress(): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = walk(outDir).filter((file) => /\.(html|js|mjs|css|json|webmanifest|svg|wasm)$/.test(file) && statSync(file).size > 1024)
      await Promise.all(
        files.map(async (file) => {
          const raw = readFileSync(file)
          writeFileSync(`${file}.br`, brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }))
          // zopfli on the engine's big binary would take most of the build for a few kB
          const gz = raw.length <= ZOPFLI_MAX_BYTES ? await gzipAsync(raw, { numiterations: 1 }) : gzipSync(raw, { level: 9 })
          writeFileSync(`${file}.gz`, gz)
        }),
      )
    },
  }
}

/**
 * The app's code behind the small entry is fetched at once, beside it, not when the entry asks for it: its chunks
 * and stylesheets are named in the page. Code only some starts need (`startCode`, by meta name) is listed in a meta
 * element, for the entry to fetch as soon as it knows the start needs it.
 */
function preloadAppCode(appModule: string, startCode: Record<string, string>): Plugin {
  return {
    name: 'preload-app-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.filename.endsWith('index.html')) return
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const app = chunks.find((c) => c.facadeModuleId?.endsWith(appModule))
        if (!app) throw new Error(`no chunk for ${appModule}`)
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (file: string) => {
          if (js.has(file)) return
          js.add(file)
          const chunk = bundle[file] as Rollup.OutputChunk
          for (const dep of chunk.imports) visit(dep)
          // a chunk's stylesheets after those of what it imports, in the order the bundler would load them
          for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c)
        }
        visit(app.fileName)
        const already = (file: string) => html.includes(`/${file}"`)
        // code only some starts need is named in the page, for the entry to fetch early when it is needed
        const onDemand = Object.entries(startCode).map(([name, module]) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module))
          if (!chunk) throw new Error(`no chunk for ${module}`)
          const own = [chunk.fileName, ...chunk.imports].filter((f) => !js.has(f))
          const styles = [...own.flatMap((f) => [...((bundle[f] as Rollup.OutputChunk).viteMetadata?.importedCss ?? [])])].filter((f) => !css.has(f))
          return { tag: 'meta', attrs: { name: name, content: [...own, ...styles].map((f) => `/${f}`).join(' ') }, injectTo: 'head' as const }
        })
        return [
          ...[...css].filter((f) => !already(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          // the largest first: on a phone's six connections it must not wait behind the small ones
          ...[...js]
            .filter((f) => !already(f))
            .sort((a, b) => (bundle[b] as Rollup.OutputChunk).code.length - (bundle[a] as Rollup.OutputChunk).code.length)
            .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...onDemand,
        ]
      },
    },
  }
}

/**
 * Marks the code a lazily loaded screen runs on its first tap (its chunk and the chunks only it brings) for compiling
 * whole as it arrives, off the main thread: compiled function by function on first call, the reader's first frame
 * spent about half its time compiling on a slow phone. The start's own code is left to compile lazily.
 */
function compileWhole(screens: string[], startModules: string[]): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'compile-whole',
    apply: 'build',
    // after the bundler's own preamble (its table of lazily loaded files), so the mark is the file's first line
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const closure = (from: Rollup.OutputChunk[]) => {
          const seen = new Set<string>()
          const visit = (file: string) => {
            if (seen.has(file)) return
            seen.add(file)
            for (const dep of (bundle[file] as Rollup.OutputChunk).imports) visit(dep)
          }
          for (const c of from) visit(c.fileName)
          return seen
        }
        const atStart = closure(chunks.filter((c) => c.isEntry || startModules.some((m) => c.facadeModuleId?.endsWith(m))))
        for (const module of screens) {
          const screen = chunks.find((c) => c.facadeModuleId?.endsWith(module))
          if (!screen) throw new Error(`no chunk for ${module}`)
          for (const file of closure([screen])) {
            const chunk = bundle[file] as Rollup.OutputChunk
            if (atStart.has(file) || chunk.code.startsWith(HINT)) continue
            chunk.code = HINT + chunk.code
          }
        }
      },
    },
  }
}

/**
 * A stylesheet's class names: the name as written and one short tag per file (local names are unique within a file).
 * The default added a line number and a leading underscore to each: about 0.4 kB gzip of the first screen's code.
 */
function scopedClassName(name: string, file: string): string {
  const tag = createHash('sha1').update(file.replace(import.meta.dirname, '')).digest('base64url').replace(/[-_]/g, '').slice(0, 5)
  return `${name}_${tag}`
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    preloadAppCode('/src/startApp.tsx', { 'qiye-consent-code': '/src/splash/showConsentDialog.tsx' }),
    compileWhole(['/src/pages/book/ComicReadingPage.tsx'], ['/src/startApp.tsx']),
    precompress(),
    // installable from the browser; the service worker keeps the app shell offline (catalogue answers and pages are
    // kept by the app itself, in its own data cache)
    VitePWA({
      registerType: 'autoUpdate',
      // the entries register the worker themselves (platform/offlineCopy.ts): one request fewer before the first screen
      injectRegister: false,
      // the pictures and icons are in the glob below; listing them again here, or through the manifest icons, put the
      // same file twice into the list with two revisions, and the worker's list then refused to load
      includeManifestIcons: false,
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
          // Android crops icons into its own shapes: this one keeps the emblem inside the safe circle
          { src: '/assets/images/ic_launcher_maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,wasm}'],
        globIgnores: ['**/node_modules/**'],
        // only the bundler's hashed names may skip the revision: the public pictures under assets/ keep theirs
        dontCacheBustURLsMatching: HASHED_FILE,
        // a new copy takes over on the first start that reaches the server, not after every window has closed
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            // font slices are fetched as a screen needs them; once here they stay, so an offline start keeps its face
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.woff2?$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'qiye-shell-fonts', cacheableResponse: { statuses: [200] } },
          },
        ],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/runtime-config\.js$/, /^\/(user|privacy)\.html$/, /^\/overlay\.html$/],
      },
    }),
  ],
  css: { modules: { generateScopedName: scopedClassName } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // every browser the app runs in knows module preloads; the polyfill was start-up code for none of them
    modulePreload: { polyfill: false },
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
