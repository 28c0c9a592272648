import { IonRouterOutlet } from '@ionic/react'
import { Route } from 'react-router-dom'
import { ForgotPasswordScreen } from '@/auth/ForgotPasswordScreen'
import { LoginScreen } from '@/auth/LoginScreen'
import { ScanServerScreen } from '@/auth/ScanServerScreen'
import { SelectLanguageScreen } from '@/auth/SelectLanguageScreen'
import { BillListScreen } from '@/billing/BillListScreen'
import { PayBillScreen } from '@/billing/PayBillScreen'
import { TransactionDetailScreen } from '@/billing/TransactionDetailScreen'
import { AboutScreen } from '@/home/AboutScreen'
import { TabsLayout } from '@/home/TabsLayout'
import { NotificationDetailScreen } from '@/notifications/NotificationDetailScreen'
import { RouterSettingsScreen } from '@/router/RouterSettingsScreen'
import { SpeedHistoryScreen } from '@/speedtest/SpeedHistoryScreen'
import { SpeedTestScreen } from '@/speedtest/SpeedTestScreen'
import { CreateTicketScreen } from '@/support/CreateTicketScreen'
import { SupportScreen } from '@/support/SupportScreen'
import { TicketDetailScreen } from '@/support/TicketDetailScreen'
import { TrafficScreen } from '@/traffic/TrafficScreen'
import { UpdatePage } from '@/update/UpdatePage'
import { guardPage } from './ErrorBoundary'
import { SplashScreen } from './SplashScreen'

/**
 * The whole route table, in declaration order. Every path matches exactly except `/tabs/*`;
 * there is deliberately no catch-all, so an unknown path (say, from a deep link) shows no screen.
 */
export function AppRoutes({ isAppReady }: { isAppReady: boolean }) {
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
    </IonRouterOutlet>
  )
}
