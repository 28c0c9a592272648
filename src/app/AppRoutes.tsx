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
import { SplashScreen } from './SplashScreen'

/**
 * The whole route table, in declaration order. Every path matches exactly except `/tabs/*`;
 * there is deliberately no catch-all, so an unknown path (say, from a deep link) shows no screen.
 */
export function AppRoutes({ isAppReady }: { isAppReady: boolean }) {
  return (
    <IonRouterOutlet>
      <Route path="/update" element={<UpdatePage />} />
      <Route path="/scan-server" element={<ScanServerScreen />} />
      <Route path="/" element={<SplashScreen isAppReady={isAppReady} />} />
      <Route path="/select-language" element={<SelectLanguageScreen />} />
      <Route path="/login" element={<LoginScreen />} />
      <Route path="/forgot-password" element={<ForgotPasswordScreen />} />
      <Route path="/bills" element={<BillListScreen />} />
      <Route path="/pay-bill" element={<PayBillScreen />} />
      <Route path="/billing/transaction/:id" element={<TransactionDetailScreen />} />
      <Route path="/ticket/:id" element={<TicketDetailScreen />} />
      <Route path="/create-ticket" element={<CreateTicketScreen />} />
      <Route path="/support" element={<SupportScreen />} />
      <Route path="/speed-test" element={<SpeedTestScreen />} />
      <Route path="/speed-test/history" element={<SpeedHistoryScreen />} />
      <Route path="/about" element={<AboutScreen />} />
      <Route path="/router-settings" element={<RouterSettingsScreen />} />
      <Route path="/traffic" element={<TrafficScreen />} />
      <Route path="/notification/:slug" element={<NotificationDetailScreen />} />
      <Route path="/tabs/*" element={<TabsLayout />} />
    </IonRouterOutlet>
  )
}
