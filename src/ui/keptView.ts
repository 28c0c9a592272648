import type { IonContentCustomEvent, ScrollDetail } from '@ionic/core'
import { useEffect, useRef } from 'react'

interface SignIn {
  subscribe(
    listener: (now: { isAuthenticated: boolean }, before: { isAuthenticated: boolean }) => void,
  ): unknown
}

const kept = new WeakMap<object, Map<string, object>>()

/**
 * A tab screen's view state that outlives the screen: Ionic's tab outlet mounts a tab's screen
 * afresh when the subscriber comes back to it from a page outside the tabs, while the tab itself
 * should come back as it was left. Held per sign-in: a sign-out puts it back to `make()`.
 */
export function keptForSignIn<T extends object>(auth: SignIn, key: string, make: () => T): T {
  let byKey = kept.get(auth)
  if (!byKey) {
    const created = new Map<string, object>()
    auth.subscribe((now, before) => {
      if (!before.isAuthenticated || now.isAuthenticated) return
      // Emptied in place: a screen still mounted holds the same object.
      for (const held of created.values()) Object.assign(held, (held as { reset: () => object }).reset())
    })
    kept.set(auth, created)
    byKey = created
  }
  let held = byKey.get(key) as (T & { reset: () => T }) | undefined
  if (!held) {
    held = Object.assign(make(), { reset: make })
    byKey.set(key, held)
  }
  return held
}

/**
 * Keeps the scroll of a tab screen's content in `view` and puts it back once the screen, mounted
 * afresh, has drawn what it showed (`ready`). Spread the result on the `IonContent`.
 */
export function useKeptScroll(view: { scrollTop: number }, ready: boolean) {
  const ref = useRef<HTMLIonContentElement>(null)
  const restored = useRef(false)
  useEffect(() => {
    if (!ready || restored.current) return
    restored.current = true
    const top = view.scrollTop
    const content = ref.current
    if (top <= 0 || !content?.getScrollElement) return
    void content
      .getScrollElement()
      .then((element) => {
        element.scrollTop = top
      })
      .catch(() => undefined)
  }, [ready, view])
  return {
    ref,
    scrollEvents: true,
    onIonScroll: (event: IonContentCustomEvent<ScrollDetail>) => {
      view.scrollTop = event.detail.scrollTop
    },
  }
}
