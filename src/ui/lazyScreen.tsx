import { type ComponentType, lazy, Suspense, useState } from 'react'

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code (once); resolves when it is there. */
  preload(): Promise<ComponentType<P>>
}

/**
 * A screen whose code is a chunk of its own, loaded when its route is first shown or when
 * `preload()` asks for it earlier. Once the code is there the screen renders at once: a plain
 * `React.lazy` suspends for a turn on every new mounting even when its chunk has arrived, which
 * delays an Ionic page transition by a whole frame or more.
 *
 *   const BillListScreen = lazyScreen(() => import('@/billing/BillListScreen').then((m) => m.BillListScreen))
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null
  let pending: Promise<ComponentType<P>> | null = null

  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component
        return component
      },
      (error: unknown) => {
        // A chunk that failed to arrive (the network dropped) is asked for again on the next mounting;
        // React.lazy keeps a failure for good, so that mounting gets a fresh one.
        pending = null
        Suspending = suspending()
        throw error
      },
    )
    return pending
  }

  const suspending = () => lazy(() => preload().then((component) => ({ default: component })))
  let Suspending = suspending()

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Screen(props: P) {
    // Chosen once per mounting: swapping the suspending form for the direct one later would
    // remount the page and lose its state.
    const [ready] = useState(() => loaded)
    const [Current] = useState(() => Suspending)
    if (ready) {
      const Loaded = ready
      return <Loaded {...props} />
    }
    return (
      <Suspense fallback={null}>
        <Current {...props} />
      </Suspense>
    )
  }

  return Object.assign(Screen, { preload })
}
