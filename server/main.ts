import { runCli } from './cli'

// `npm run server`: the APIs alone (add --static dist to serve a built app, --demo for the dev controls).
runCli(process.argv.slice(2), { demo: false }).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
