import { runCli } from './cli'

// `npm start`: build the app for production (unless --no-build), then serve it with every API, demo mode on.
async function start(argv: string[]) {
  if (!argv.includes('--no-build')) {
    const { build } = await import('vite')
    const began = Date.now()
    await build({ mode: 'production', logLevel: 'warn' })
    console.log(`Built the app into dist/ in ${((Date.now() - began) / 1000).toFixed(1)} s`)
  }
  await runCli(argv, { demo: true, staticDir: 'dist' })
}

start(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
