// `npm run bench`: the speed-test engine in Chromium on a loopback line, or with `--line=real` over a
// real TCP path (Linux, root).
if (process.argv.includes('--line=real')) await import('./speedtestRealLine.bench')
else await import('./speedtest.browser.bench')

export {}
