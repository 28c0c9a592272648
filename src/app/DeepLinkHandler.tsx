import { useEffect } from 'react'
import { useNav } from '@/ui/useNav'
import { deepLinkMove } from './backButton'
import { useServices } from './ServicesContext'

export const DEEP_LINK_DELAY_MS = 500

/** A link the router still refuses is dropped rather than thrown into the platform's listener. */
function safely(move: () => void) {
  try {
    move()
  } catch (error) {
    console.error('Deep link navigation failed:', error)
  }
}

/** Opens rantiko:// links on their screen, with the dashboard below it in the history. */
export function DeepLinkHandler() {
  const { platform } = useServices()
  const nav = useNav()

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>()
    const remove = platform.app.onUrlOpen(({ url }) => {
      const move = deepLinkMove(url)
      if (!move) return
      if (move.asRoot) return safely(() => nav.root(move.route))
      safely(() => nav.root('/tabs/dashboard'))
      const timer = setTimeout(() => {
        timers.delete(timer)
        safely(() => nav.forward(move.route))
      }, DEEP_LINK_DELAY_MS)
      timers.add(timer)
    })
    return () => {
      for (const timer of timers) clearTimeout(timer)
      void remove().catch(() => {})
    }
  }, [platform, nav])

  return null
}
