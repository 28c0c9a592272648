import { resolve } from 'node:path'

/** Where `npm start` puts its builds. */
export const DEMO_OUT_DIR = 'dist-demo'
export const CONSOLE_OUT_DIR = 'dist-console'

/**
 * The demo build: the production build plus the simulated phone (`?device=android`), in its own folder
 * so that `npm run build` keeps making the simulator-free bundle in dist/; and the operator console.
 */
export async function buildDemo({
  outDir = DEMO_OUT_DIR,
  consoleOutDir = CONSOLE_OUT_DIR,
  logLevel = 'warn',
}: {
  outDir?: string
  consoleOutDir?: string
  logLevel?: 'warn' | 'silent'
} = {}) {
  const { build } = await import('vite')
  await build({ mode: 'demo', logLevel, build: { outDir: resolve(outDir), emptyOutDir: true } })
  await build({
    configFile: 'console/vite.config.ts',
    logLevel,
    build: { outDir: resolve(consoleOutDir), emptyOutDir: true },
  })
}
