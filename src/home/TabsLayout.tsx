import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react'
import { chatbubblesOutline, homeOutline, notificationsOutline, settingsOutline } from 'ionicons/icons'
import { Navigate, Route, useLocation } from 'react-router-dom'
import { guardPage } from '@/shell/ErrorBoundary'
import { PERSON_ICON } from './icons'
import {
  DashboardScreen,
  NotificationsScreen,
  ProfileScreen,
  SettingsScreen,
  SupportScreen,
} from './tabScreens'
import './home.css'

export type TabId = 'dashboard' | 'ticketing' | 'profile' | 'notifications' | 'settings'

interface TabEntry {
  tab: TabId
  route: string
  /** Fixed texts: the bar reads the same in every language. */
  label: string
  icon: string
}

export const TABS: readonly TabEntry[] = [
  { tab: 'dashboard', route: '/tabs/dashboard', label: 'Home', icon: homeOutline },
  { tab: 'ticketing', route: '/tabs/ticketing', label: 'Ticketing', icon: chatbubblesOutline },
  { tab: 'profile', route: '/tabs/profile', label: 'Profile', icon: PERSON_ICON },
  { tab: 'notifications', route: '/tabs/notifications', label: 'Notifikasi', icon: notificationsOutline },
  { tab: 'settings', route: '/tabs/settings', label: 'Settings', icon: settingsOutline },
]

// The tab role sits on the link inside each button's shadow root; a host without a role of its
// own keeps the bar a well-formed tablist for assistive technology.
const TAB_BUTTON_HOST: Record<string, string> = { role: 'none' }

/**
 * The tab whose route the path begins with. A plain prefix test on purpose: a path that extends a
 * tab route still marks that tab, although the outlet (exact routes) shows nothing for it.
 */
export function selectedTab(pathname: string): TabId | undefined {
  return TABS.find((entry) => pathname.startsWith(entry.route))?.tab
}

/**
 * Home frame of a signed-in subscriber: the five tab screens and a bar floating over them. Each
 * button is an `ion-tab-button` whose `tab` attribute (and id `tab-button-<tab>`) carries the tab's
 * identifier, so the back-button rule can find and press the dashboard one.
 */
export function TabsLayout() {
  const { pathname } = useLocation()
  const selected = selectedTab(pathname)

  return (
    <IonTabs className="k-tabs">
      <IonRouterOutlet>
        <Route path="dashboard" element={guardPage(<DashboardScreen />)} />
        <Route path="ticketing" element={guardPage(<SupportScreen />)} />
        <Route path="profile" element={guardPage(<ProfileScreen />)} />
        <Route path="notifications" element={guardPage(<NotificationsScreen />)} />
        <Route path="settings" element={guardPage(<SettingsScreen />)} />
        <Route index element={<Navigate to="/tabs/dashboard" replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom" className="k-tab-bar">
        {TABS.map((entry) => (
          <IonTabButton
            key={entry.tab}
            tab={entry.tab}
            href={entry.route}
            className={entry.tab === selected ? 'k-tab k-tab--selected' : 'k-tab'}
            {...TAB_BUTTON_HOST}
          >
            <IonIcon icon={entry.icon} aria-hidden="true" />
            <IonLabel>{entry.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  )
}
