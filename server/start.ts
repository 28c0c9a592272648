import { runCli } from './cli'

// The demo build: the production build plus the simulated phone (`?device=android`), in its own
// folder so that `npm run build` keeps making the simulator-free bundle in dist/.
const DEMO_OUT_DIR = 'dist-demo'
const CONSOLE_OUT_DIR = 'dist-console'

// `npm start`: build the demo app (unless --no-build), then serve it with every API, demo mode on.
async function start(argv: string[]) {
  if (!argv.includes('--no-build')) {
    const { build } = await import('vite')
    const began = Date.now()
    await build({ mode: 'demo', logLevel: 'warn', build: { outDir: DEMO_OUT_DIR, emptyOutDir: true } })
    await build({ configFile: 'console/vite.config.ts', logLevel: 'warn' })
    console.log(
      `Built the demo app into ${DEMO_OUT_DIR}/ and the operator console into ${CONSOLE_OUT_DIR}/ in ${((Date.now() - began) / 1000).toFixed(1)} s`,
    )
  }
  await runCli(argv, { demo: true, staticDir: DEMO_OUT_DIR, consoleDir: CONSOLE_OUT_DIR, simulator: true })
}

start(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
