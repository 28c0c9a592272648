import { useIonToast } from '@ionic/react'
import { useEffect, useRef } from 'react'
import { useTranslation } from 'react-i18next'
import { useLocation } from 'react-router-dom'
import { bottomToastPlacement } from '@/ui/bottomToast'
import { useNav } from '@/ui/useNav'
import { useServices } from './services'

// Kept apart from the reminders' own module so the start chunk carries only these listeners.
const BILL_REMINDER = 'bill_reminder'
const PAY_BILL = '/pay-bill'
const REMINDER_TOAST_MS = 5000

/** A tapped bill reminder opens the pay-bill screen; one firing with the app in front shows as a toast. */
export function ReminderBootstrap() {
  const { platform, auth } = useServices()
  const { t } = useTranslation()
  const nav = useNav()
  const { pathname } = useLocation()
  const [presentToast] = useIonToast()
  const openPayBill = () => {
    // Without a server there is no account to pay for: the first run goes on where it is.
    if (!auth.getState().isBaseUrlSet) {
      console.warn('[Reminders] Tap dropped: no server is set')
      return
    }
    nav.forward(PAY_BILL)
  }
  const latest = useRef({ openPayBill, presentToast, t, pathname })
  latest.current = { openPayBill, presentToast, t, pathname }
  // A tap that launched the app waits for the splash to hand over; the screen it leads to decides
  // the rest (signed out, the pay-bill screen's first request meets the 401 rule and lands on login).
  const waiting = useRef(false)

  useEffect(() => {
    const offTap = platform.localNotifications.onTap((data) => {
      if (data.type !== BILL_REMINDER) return
      if (latest.current.pathname === '/') waiting.current = true
      else latest.current.openPayBill()
    })
    const offReceive = platform.localNotifications.onReceive((reminder) => {
      if (reminder.data.type !== BILL_REMINDER) return
      const { presentToast: present, t: translate } = latest.current
      void present({
        header: reminder.title,
        message: reminder.body,
        duration: REMINDER_TOAST_MS,
        ...bottomToastPlacement(),
        buttons: [{ text: translate('billing.pay_now'), handler: () => latest.current.openPayBill() }],
      })
    })
    return () => {
      void offTap()
      void offReceive()
    }
  }, [platform])

  useEffect(() => {
    if (waiting.current && pathname !== '/') {
      waiting.current = false
      latest.current.openPayBill()
    }
  }, [pathname])

  return null
}
