import { lazyScreen } from '@/ui/lazyScreen'

// The five tab screens, each a chunk of its own (see lazyScreen). Kept apart from TabsLayout so the
// start can fetch the dashboard while the splash shows, before the tab frame itself is needed.
export const DashboardScreen = lazyScreen(() => import('./DashboardScreen').then((m) => m.DashboardScreen))
export const SupportScreen = lazyScreen(() => import('@/support/SupportScreen').then((m) => m.SupportScreen))
export const ProfileScreen = lazyScreen(() => import('./ProfileScreen').then((m) => m.ProfileScreen))
export const NotificationsScreen = lazyScreen(() =>
  import('@/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
)
export const SettingsScreen = lazyScreen(() => import('./SettingsScreen').then((m) => m.SettingsScreen))
