import { useEffect } from 'react'
import { useNav } from '@/ui/useNav'
import { useServices } from './useServices'

/** A 401 anywhere signs the subscriber out and makes /login the new root. */
export function UnauthorizedListener() {
  const { events, auth } = useServices()
  const nav = useNav()
  useEffect(
    () =>
      events.on('unauthorized', () => {
        void auth.getState().handleUnauthorized()
        nav.root('/login')
      }),
    [events, auth, nav],
  )
  return null
}
