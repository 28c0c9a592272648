/**
 * Where the toolkit's bottom toast goes: above the tab bar, or the bar of controls a screen keeps at its
 * foot (marked `data-toast-anchor`), when one is on display, so it never hides them.
 */
export function bottomToastPlacement(): { position: 'bottom'; positionAnchor?: HTMLElement } {
  const bar = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar, [data-toast-anchor]')).find(
    (element) => element.getClientRects().length > 0 && !element.closest('.ion-page-hidden'),
  )
  return bar ? { position: 'bottom', positionAnchor: bar } : { position: 'bottom' }
}
