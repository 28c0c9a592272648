import { useIonToast } from '@ionic/react'
import { useEffect, useMemo, useRef } from 'react'
import { useLocation } from 'react-router-dom'
import { bottomToastPlacement } from '@/ui/bottomToast'
import { useNav } from '@/ui/useNav'
import { BACK_BUTTON_PRIORITY, createBackButtonRules } from './backButton'
import { useServices } from './useServices'

/** The Android back button: double press to leave on the exit routes, home tab first elsewhere. */
export function BackButtonHandler() {
  const { platform } = useServices()
  const nav = useNav()
  const [presentToast] = useIonToast()
  const location = useLocation()
  const toastRef = useRef(presentToast)
  toastRef.current = presentToast

  const rules = useMemo(
    () =>
      createBackButtonRules({
        exitApp: () => void platform.app.exitApp(),
        showHint: (message, duration) =>
          void toastRef.current({ message, duration, ...bottomToastPlacement() }),
        pressDashboardTab() {
          const tab = document.querySelector<HTMLElement>('ion-tab-button[tab="dashboard"]')
          if (!tab) return false
          tab.click()
          return true
        },
        canGoBack: () => nav.canGoBack(),
        goBack: () => void nav.back(),
        replaceWithDashboard: () => nav.replace('/tabs/dashboard', { animated: false }),
      }),
    [platform, nav],
  )

  useEffect(() => {
    rules.setPath(location.pathname)
  }, [rules, location.pathname])

  useEffect(() => {
    const remove = platform.app.onBackButton(BACK_BUTTON_PRIORITY, () => rules.press())
    return () => {
      rules.reset()
      void remove().catch(() => {})
    }
  }, [platform, rules])

  return null
}
