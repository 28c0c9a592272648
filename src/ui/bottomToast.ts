/** Where the toolkit's bottom toast goes: above the tab bar when one is on display, so it never hides the tabs. */
export function bottomToastPlacement(): { position: 'bottom'; positionAnchor?: HTMLElement } {
  const bar = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar')).find(
    (element) => element.getClientRects().length > 0 && !element.closest('.ion-page-hidden'),
  )
  return bar ? { position: 'bottom', positionAnchor: bar } : { position: 'bottom' }
}
