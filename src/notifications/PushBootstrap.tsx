import { useEffect, useRef } from 'react'
import { useStore } from 'zustand'
import { useNav } from '@/ui/useNav'
import { notificationTicketId, ticketRoute } from './push'
import { useServices } from './services'

/** Starts push once per signed-in period and opens the ticket of a tapped notification. Draws nothing. */
export function PushBootstrap() {
  const { auth, push } = useServices()
  const isAuthenticated = useStore(auth, (s) => s.isAuthenticated)
  const nav = useNav()
  const started = useRef(false)

  useEffect(() => {
    if (!isAuthenticated) {
      // The next sign-in starts push again.
      started.current = false
      return
    }
    if (!started.current) {
      started.current = true
      void push.initPushNotifications()
    }
    return push.subscribeNotifications((data, source) => {
      const ticketId = notificationTicketId(data)
      if (source === 'tap' && ticketId !== undefined) nav.forward(ticketRoute(ticketId))
    })
  }, [isAuthenticated, push, nav])

  return null
}
