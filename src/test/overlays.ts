type Overlay = HTMLElement & { dismiss?: () => Promise<boolean> }

const OVERLAYS = 'ion-modal, ion-action-sheet, ion-alert, ion-popover, ion-loading, ion-toast'

/**
 * Lets every overlay in the document finish closing. An overlay still open or closing when a test ends
 * is put back in its place by Ionic once its closing animation is over, after React has unmounted it:
 * it would stay in the document and the next test would find its buttons twice. Its own dismiss waits
 * for a closing already under way, so this is done only when each one is closed.
 */
export async function settleOverlays(): Promise<void> {
  if (typeof document === 'undefined') return
  const overlays = [...document.querySelectorAll<Overlay>(OVERLAYS)]
  await Promise.all(overlays.map((overlay) => overlay.dismiss?.().catch(() => false)))
}
