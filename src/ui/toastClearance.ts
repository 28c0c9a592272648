import { useLayoutEffect, useState } from 'react'
import { useToasterStore } from 'react-hot-toast'

/** Space between a status toast and what it must leave clear (the toolkit's own gap between toasts). */
const GAP_PX = 8

const onDisplay = (element: Element) =>
  element.getClientRects().length > 0 && !element.closest('.ion-page-hidden')

/** Where the status toasts' top edge rests by default (`--k-toast-top`), in pixels. */
function defaultTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:var(--k-toast-top);height:0;visibility:hidden'
  document.body.append(probe)
  const { top } = probe.getBoundingClientRect()
  probe.remove()
  return top
}

/**
 * The top edge for a stack of status toasts `stackHeight` tall: the default one, or just below any element
 * marked `data-toast-clear` (a retry, the "last updated" line) that the stack would otherwise cover.
 */
export function clearToastTop(stackHeight: number): number {
  const start = defaultTop()
  let top = start
  const kept = Array.from(document.querySelectorAll('[data-toast-clear]'))
    .filter(onDisplay)
    .map((element) => element.getBoundingClientRect())
    .sort((a, b) => a.top - b.top)
  for (const rect of kept) {
    if (rect.top < top + stackHeight && rect.bottom > top) top = rect.bottom + GAP_PX
  }
  // Toasts belong to the top of the screen: rather than chase marked parts down it, stay put.
  return top + stackHeight > window.innerHeight / 2 ? start : top
}

/** The status toasts' `top`, moved down while they would cover something that must stay in sight. */
export function useStatusToastTop(): string {
  const { toasts } = useToasterStore()
  const shown = toasts.filter((toast) => toast.visible)
  const stackHeight =
    shown.reduce((sum, toast) => sum + (toast.height ?? 0), 0) + Math.max(0, shown.length - 1) * GAP_PX
  const [top, setTop] = useState<number | null>(null)
  useLayoutEffect(() => {
    // Leaving toasts keep their place rather than jump back while they fade.
    if (shown.length > 0) setTop(clearToastTop(stackHeight))
  }, [shown.length, stackHeight])
  return top === null ? 'var(--k-toast-top)' : `max(var(--k-toast-top), ${top}px)`
}
