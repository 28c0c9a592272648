import type { i18n as I18n } from 'i18next'
import type { AuthStore } from '@/auth/authStore'
import type { KeyValueStorage, PermissionState, Platform } from '@/platform/types'
import { useServicesOf } from '@/shell/services'
import type { StatusToast } from '@/shell/toast'
import type { TicketOutboxStore } from '@/support/ticketOutbox'
import type { ThemeMode } from '@/ui/themeMode'
import type { Updater } from '@/update/updater'
import type { DashboardStore } from './dashboardStore'

/** The bill-reminder setting, as the settings screen turns it on and off. */
export interface ReminderSetting {
  isEnabled(): Promise<boolean>
  /** Turning on asks for the notification permission where the question is still open. */
  setEnabled(enabled: boolean): Promise<PermissionState>
}

/** What the dashboard, profile and settings screens take from the shell. */
export interface HomeServices {
  platform: Platform
  storage: KeyValueStorage
  i18n: I18n
  auth: AuthStore
  dashboard: DashboardStore
  updater: Updater
  toast: StatusToast
  /** Bill reminders scheduled on the phone; their code arrives on first use. */
  reminders(): Promise<ReminderSetting>
  theme: ThemeMode
  /** Signing out deletes what waits to be sent, so the profile asks first. */
  ticketOutbox: TicketOutboxStore
}

export const useServices = () => useServicesOf<HomeServices>()
