// The benchmark page's script: the real engine and the screen's gauge (speedtestBrowserEntry.tsx), bundled.
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

export async function benchPageScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./speedtestBrowserEntry.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    // Screens import their stylesheets and pictures; the bench page needs neither.
    loader: { '.svg': 'dataurl', '.css': 'empty', '.png': 'dataurl' },
    minify: true,
    alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) },
    define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  })
  return bundle.outputFiles[0].text
}
