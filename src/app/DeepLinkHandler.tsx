import { useEffect } from 'react'
import { useNav } from '@/ui/useNav'
import { deepLinkTarget, fallbackDeepLinkRoute } from './backButton'
import { useServices } from './ServicesContext'

export const DEEP_LINK_DELAY_MS = 500

/** Opens rantiko:// links on their screen, with the dashboard below it in the history. */
export function DeepLinkHandler() {
  const { platform } = useServices()
  const nav = useNav()

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>()
    const remove = platform.app.onUrlOpen(({ url }) => {
      try {
        const target = deepLinkTarget(url)
        if (!target) return
        console.log('Handling Deep Link:', url, target.route)
        nav.root('/tabs/dashboard')
        const timer = setTimeout(() => {
          timers.delete(timer)
          nav.forward(target.route)
        }, DEEP_LINK_DELAY_MS)
        timers.add(timer)
      } catch (error) {
        console.error('Deep link parsing error:', error)
        const route = fallbackDeepLinkRoute(url)
        if (route) nav.root(route)
      }
    })
    return () => {
      for (const timer of timers) clearTimeout(timer)
      void remove().catch(() => {})
    }
  }, [platform, nav])

  return null
}
