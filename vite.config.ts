import { fileURLToPath, URL } from 'node:url'
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// `mode` is "development" for `vite`, "production" for `vite build`, "e2e" for the browser-suite build.
// The device simulator ships only when mode is not production (see src/platform/index.ts).
export default defineConfig(({ mode }) => ({
  plugins: [react()],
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
  },
  server: { port: 5173, host: '127.0.0.1' },
  preview: { port: 4173, host: '127.0.0.1' },
}))
