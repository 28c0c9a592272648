import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react'

/** Pull-to-refresh for a screen's content: runs `onRefresh` and lets go when it settles, failed or not. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await onRefresh()
    } finally {
      event.detail.complete()
    }
  }
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
      <IonRefresherContent />
    </IonRefresher>
  )
}
