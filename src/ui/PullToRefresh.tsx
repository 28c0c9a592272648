import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { IonRefresherContent, type RefresherCustomEvent } from '@ionic/react'
import { createElement, useEffect, useRef } from 'react'

defineRefresher()

/**
 * Pull-to-refresh for a screen's content: runs `onRefresh` and lets go when it settles, failed or not.
 *
 * The refresher checks its `slot="fixed"` as it is put in the page; Ionic's React wrapper sets the
 * slot only afterwards, so the plain element is used, which carries the slot from its creation.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const ref = useRef<HTMLElement>(null)
  const latest = useRef(onRefresh)
  latest.current = onRefresh
  useEffect(() => {
    const element = ref.current
    if (!element) return
    const listener = (event: Event) => {
      const { detail } = event as RefresherCustomEvent
      void latest
        .current()
        .catch(() => undefined)
        .finally(() => detail.complete())
    }
    element.addEventListener('ionRefresh', listener)
    return () => element.removeEventListener('ionRefresh', listener)
  }, [])
  return createElement('ion-refresher', { ref, slot: 'fixed' }, <IonRefresherContent />)
}
