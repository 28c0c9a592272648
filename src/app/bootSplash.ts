/**
 * index.html paints a static copy of the splash (`#k-boot`) before any script has run. It stays on top
 * until the first screen of the app is really on screen (Ionic shows a page only once its components
 * are defined and its entry transition has run), then goes in the same frame. When that screen is the
 * splash, its intro animations are first set to the point the static copy's have reached, so the logo
 * and the letters carry on where they are instead of starting over.
 */
const GIVE_UP_MS = 5_000

function shownPage(): HTMLElement | null {
  for (const page of document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')) {
    if (!page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden')) {
      const content = page.querySelector('ion-content')
      if (!content || content.classList.contains('hydrated')) return page
    }
  }
  return null
}

function carryOnAnimations(boot: HTMLElement, page: HTMLElement): void {
  const pairs: Array<[string, string]> = [['.k-splash__logo', '.k-splash__logo']]
  const letters = boot.querySelectorAll('.k-splash__letter').length
  for (let i = 1; i <= letters; i++)
    pairs.push([`.k-splash__letter:nth-child(${i})`, `.k-splash__letter:nth-child(${i})`])
  for (const [from, to] of pairs) {
    const reached = boot.querySelector(from)?.getAnimations()[0]?.currentTime
    const target = page.querySelector(to)?.getAnimations()[0]
    if (typeof reached === 'number' && target) target.currentTime = reached
  }
}

/** Watches for the first screen and then removes the static splash. Safe to call when there is none. */
export function handOverBootSplash(): void {
  const boot = document.getElementById('k-boot')
  if (!boot) return
  const startedAt = performance.now()
  const step = () => {
    const page = shownPage()
    if (page || performance.now() - startedAt > GIVE_UP_MS) {
      if (page) carryOnAnimations(boot, page)
      boot.remove()
      return
    }
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}
