import { startDemo } from './cli'
import { buildDemo, CONSOLE_OUT_DIR, DEMO_OUT_DIR } from './demoBuild'

// `npm start`: build the demo app and the operator console (unless --no-build), then serve them with
// every API, demo mode on.
async function build() {
  const began = Date.now()
  await buildDemo()
  return `Built the demo app into ${DEMO_OUT_DIR}/ and the operator console into ${CONSOLE_OUT_DIR}/ in ${((Date.now() - began) / 1000).toFixed(1)} s`
}

startDemo(process.argv.slice(2), {
  build,
  defaults: { demo: true, staticDir: DEMO_OUT_DIR, consoleDir: CONSOLE_OUT_DIR, simulator: true },
}).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
