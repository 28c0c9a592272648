import { IonRouterOutlet } from '@ionic/react'
import { useEffect } from 'react'
import { Route } from 'react-router-dom'
import { DashboardScreen as DashboardTab, SupportScreen } from '@/home/tabScreens'
import { guardPage } from '@/shell/ErrorBoundary'
import { lazyScreen } from '@/ui/lazyScreen'
import { SplashScreen } from './SplashScreen'

// Every screen but the splash is a chunk of its own, so the start chunk holds only what the splash
// needs. A new screen is added the same way: a `lazyScreen(() => import(...))` line here, then its route.
const ForgotPasswordScreen = lazyScreen(() =>
  import('@/auth/ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
)
const LoginScreen = lazyScreen(() => import('@/auth/LoginScreen').then((m) => m.LoginScreen))
const ScanServerScreen = lazyScreen(() => import('@/auth/ScanServerScreen').then((m) => m.ScanServerScreen))
const SelectLanguageScreen = lazyScreen(() =>
  import('@/auth/SelectLanguageScreen').then((m) => m.SelectLanguageScreen),
)
const BillListScreen = lazyScreen(() => import('@/billing/BillListScreen').then((m) => m.BillListScreen))
const PayBillScreen = lazyScreen(() => import('@/billing/PayBillScreen').then((m) => m.PayBillScreen))
const TransactionDetailScreen = lazyScreen(() =>
  import('@/billing/TransactionDetailScreen').then((m) => m.TransactionDetailScreen),
)
const AboutScreen = lazyScreen(() => import('@/home/AboutScreen').then((m) => m.AboutScreen))
const TabsLayout = lazyScreen(() => import('@/home/TabsLayout').then((m) => m.TabsLayout))
const NotificationDetailScreen = lazyScreen(() =>
  import('@/notifications/NotificationDetailScreen').then((m) => m.NotificationDetailScreen),
)
const RouterSettingsScreen = lazyScreen(() =>
  import('@/router/RouterSettingsScreen').then((m) => m.RouterSettingsScreen),
)
const SpeedHistoryScreen = lazyScreen(() =>
  import('@/speedtest/SpeedHistoryScreen').then((m) => m.SpeedHistoryScreen),
)
const SpeedTestScreen = lazyScreen(() => import('@/speedtest/SpeedTestScreen').then((m) => m.SpeedTestScreen))
const CreateTicketScreen = lazyScreen(() =>
  import('@/support/CreateTicketScreen').then((m) => m.CreateTicketScreen),
)
const TicketDetailScreen = lazyScreen(() =>
  import('@/support/TicketDetailScreen').then((m) => m.TicketDetailScreen),
)
const TrafficScreen = lazyScreen(() => import('@/traffic/TrafficScreen').then((m) => m.TrafficScreen))
const UpdatePage = lazyScreen(() => import('@/update/UpdatePage').then((m) => m.UpdatePage))
const NotFoundPage = lazyScreen(() => import('./NotFoundPage').then((m) => m.NotFoundPage))

/** Where the splash can lead, fetched while it shows so the next screen is there at once. */
export function preloadStartScreens(): void {
  for (const screen of [TabsLayout, DashboardTab, SelectLanguageScreen, ScanServerScreen, LoginScreen]) {
    screen.preload().catch(() => {
      // Tried again when the route is shown.
    })
  }
}

/**
 * The whole route table, in declaration order. Every path matches exactly except `/tabs/*`. An
 * unknown path (say, from a deep link) shows no screen of the table, only the not-found page with
 * its way to the dashboard: a blank page would leave an iPhone user nowhere to go.
 */
export function AppRoutes({ isAppReady }: { isAppReady: boolean }) {
  useEffect(preloadStartScreens, [])
  return (
    <IonRouterOutlet>
      <Route path="/update" element={guardPage(<UpdatePage />)} />
      <Route path="/scan-server" element={guardPage(<ScanServerScreen />)} />
      <Route path="/" element={guardPage(<SplashScreen isAppReady={isAppReady} />)} />
      <Route path="/select-language" element={guardPage(<SelectLanguageScreen />)} />
      <Route path="/login" element={guardPage(<LoginScreen />)} />
      <Route path="/forgot-password" element={guardPage(<ForgotPasswordScreen />)} />
      <Route path="/bills" element={guardPage(<BillListScreen />)} />
      <Route path="/pay-bill" element={guardPage(<PayBillScreen />)} />
      <Route path="/billing/transaction/:id" element={guardPage(<TransactionDetailScreen />)} />
      <Route path="/ticket/:id" element={guardPage(<TicketDetailScreen />)} />
      <Route path="/create-ticket" element={guardPage(<CreateTicketScreen />)} />
      <Route path="/support" element={guardPage(<SupportScreen />)} />
      <Route path="/speed-test" element={guardPage(<SpeedTestScreen />)} />
      <Route path="/speed-test/history" element={guardPage(<SpeedHistoryScreen />)} />
      <Route path="/about" element={guardPage(<AboutScreen />)} />
      <Route path="/router-settings" element={guardPage(<RouterSettingsScreen />)} />
      <Route path="/traffic" element={guardPage(<TrafficScreen />)} />
      <Route path="/notification/:slug" element={guardPage(<NotificationDetailScreen />)} />
      <Route path="/tabs/*" element={guardPage(<TabsLayout />)} />
      <Route path="*" element={guardPage(<NotFoundPage />)} />
    </IonRouterOutlet>
  )
}
