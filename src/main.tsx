// Stylesheets of the first paint: they stay in the page's head, so the static splash is styled.
import '@/ui/theme.css'
import '@/app/splash.css'

// Evaluating the whole start in one go is a single task of ~0.6 s on a slow phone. Evaluated as three
// module graphs (React, then Ionic, then the app), each in a task of its own, it makes three shorter
// ones. Their files are fetched all at once, after the first frame (see preloadStartSteps in vite.config.ts).
// Starting the app (services, i18n, the first render) is a task of its own too, after the app's evaluation.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

requestAnimationFrame(() => {
  const files =
    document.querySelector<HTMLMetaElement>('meta[name="kelvora-start"]')?.content.split(' ') ?? []
  for (const href of files.filter(Boolean)) {
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    document.head.append(link)
  }
})

void import('@/app/bootLibraries')
  .then(nextTask)
  .then(() => import('@/app/bootIonic'))
  .then(nextTask)
  .then(() => import('@/app/boot'))
  .then((boot) => nextTask().then(() => boot.start()))
