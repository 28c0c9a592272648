// Stylesheets of the first paint: they stay in the page's head, so the static splash is styled.
import '@/ui/theme.css'
import '@/app/splash.css'

// Evaluating the whole start in one go is a single task of ~0.6 s on a slow phone. Fetched at once but
// evaluated as three module graphs (React, then Ionic, then the app), it makes three shorter tasks.
const react = import('@/app/bootLibraries')
const ionic = import('@/app/bootIonic')
const app = import('@/app/boot')
void react
  .then(() => ionic)
  .then(() => app)
  .then(({ start }) => start())
