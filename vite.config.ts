import { fileURLToPath, URL } from 'node:url'
import react from '@vitejs/plugin-react'
import { defineConfig, type Plugin } from 'vite'

/**
 * @ionic/core's component modules (`components/ion-*.js`) no longer mark their `proxyCustomElement(...)`
 * calls as pure, and the package declares no `sideEffects`, so the bundler keeps every one of them (~75
 * components, most of the start chunk) although the app uses about twenty. Importing a component module
 * has no effect besides defining its exports: @ionic/react registers a component only when it renders it
 * (`defineCustomElement`). Declaring them free of side effects lets the unused ones go. A component that
 * went missing would render as an unknown `ion-*` element; the every-route browser journey checks that.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'kelvora:ionic-components-without-side-effects',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/ },
      // Only the module's flag changes: no code is returned, so its source map stays as it was.
      handler() {
        return { moduleSideEffects: false }
      },
    },
  }
}

/**
 * The entry imports the start in steps (src/main.tsx), each evaluated in a task of its own. Their files are
 * named in the page's head, so the entry can fetch them all at once after the first paint (preloaded
 * straight from the head, their compiling held up the first paint), and the steps cost no extra round trips.
 */
function preloadStartSteps(): Plugin {
  let base = '/'
  return {
    name: 'kelvora:preload-start-steps',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []))
        const entry = chunks.find((chunk) => chunk.isEntry)
        if (!entry) return []
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const files = new Set<string>()
        const visit = (file: string) => {
          if (files.has(file) || file === entry.fileName || entry.imports.includes(file)) return
          files.add(file)
          for (const next of byName.get(file)?.imports ?? []) visit(next)
        }
        for (const step of entry.dynamicImports) visit(step)
        return [
          {
            tag: 'meta',
            attrs: { name: 'kelvora-start', content: [...files].map((file) => `${base}${file}`).join(' ') },
            injectTo: 'head' as const,
          },
        ]
      },
    },
  }
}

// `mode` is "development" for `vite`, "production" for `vite build`, "e2e" for the browser-suite build.
// The device simulator ships only when mode is not production (see src/platform/index.ts).
export default defineConfig(({ mode }) => ({
  plugins: [react(), ionicComponentsWithoutSideEffects(), preloadStartSteps()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __SIMULATOR__: JSON.stringify(mode !== 'production'),
  },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    sourcemap: mode === 'e2e',
    // Ionic's stylesheets use `:host-context`, which the default CSS minifier reports line by line
    // although it keeps the rules; esbuild minifies them without the noise.
    cssMinify: 'esbuild',
    // The chart library (~1 MB raw) is one chunk that only the chart screens load; the start chunk has its own budget.
    chunkSizeWarningLimit: 1100,
  },
  server: { port: 5173, host: '127.0.0.1' },
  preview: { port: 4173, host: '127.0.0.1' },
}))
