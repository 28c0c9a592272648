import type {
  KeyValueStorage,
  LocalNotificationsPort,
  LocalReminder,
  PermissionState,
} from '@/platform/types'
import type { Invoice } from './api'
import { planReminders, REMINDER_DATA, type Translate } from './reminders'

/** Per device, not per subscriber: "off" turns bill reminders off, anything else leaves them on. */
export const BILL_REMINDERS_KEY = 'bill_reminders'

export interface BillRemindersDeps {
  notifications: LocalNotificationsPort
  storage: KeyValueStorage
  t: Translate
  /** Asks for the unpaid bills again; their answer arrives through `update`. */
  reloadBills?: () => void
  now?: () => number
}

export interface BillReminders {
  /** The unpaid bills as just loaded: what is scheduled becomes their reminders. */
  update(bills: Invoice[]): Promise<void>
  /** Plans again from the bills last loaded (a new language, the setting turned on). */
  refresh(): Promise<void>
  /** Cancels every bill reminder and forgets the bills (sign-out, a reset of the server address). */
  clear(): Promise<void>
  isEnabled(): Promise<boolean>
  /** Turned on and allowed: only then are the bills worth asking for. */
  canRemind(): Promise<boolean>
  /** Turning on asks for the notification permission where the question is still open. */
  setEnabled(enabled: boolean): Promise<PermissionState>
}

const isBillReminder = (r: LocalReminder) => r.data.type === REMINDER_DATA.type
const sameReminder = (a: LocalReminder, b: LocalReminder) =>
  a.id === b.id && a.title === b.title && a.body === b.body && a.at.getTime() === b.at.getTime()

export function createBillReminders({
  notifications,
  storage,
  t,
  reloadBills,
  now = Date.now,
}: BillRemindersDeps): BillReminders {
  // Null until this run has loaded the bills: a refresh before then keeps what an earlier run scheduled.
  let bills: Invoice[] | null = null
  // One change at a time, in order, so two loads close together never leave two plans mixed.
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (work: () => Promise<void>) => {
    const next = queue
      .then(work)
      .catch((error: unknown) => console.error('[Reminders] Failed to schedule:', error))
    queue = next
    return next
  }

  const isEnabled = async () => {
    try {
      return (await storage.get(BILL_REMINDERS_KEY)) !== 'off'
    } catch {
      return true
    }
  }

  const canRemind = async () => (await isEnabled()) && (await notifications.checkPermission()) === 'granted'

  const sync = () =>
    enqueue(async () => {
      const allowed = await canRemind()
      if (allowed && bills === null) return
      const wanted = allowed && bills ? planReminders(bills, new Date(now()), t) : []
      const pending = (await notifications.pending()).filter(isBillReminder)
      const stale = pending.filter((p) => !wanted.some((w) => sameReminder(p, w)))
      const missing = wanted.filter((w) => !pending.some((p) => sameReminder(p, w)))
      await notifications.cancel(stale.map((r) => r.id))
      await notifications.schedule(missing)
      if (stale.length > 0 || missing.length > 0)
        console.log('[Reminders] Scheduled:', wanted.map((r) => r.at.toISOString()).join(', ') || 'none')
    })

  return {
    update(next) {
      bills = next
      return sync()
    },
    refresh: sync,
    clear() {
      bills = null
      return enqueue(async () => {
        const pending = (await notifications.pending()).filter(isBillReminder)
        await notifications.cancel(pending.map((r) => r.id))
        // One already in the tray would open the pay-bill screen of a session that is gone.
        const waiting = (await notifications.delivered()).filter((r) => r.data.type === REMINDER_DATA.type)
        await notifications.removeDelivered(waiting.map((r) => r.id))
      })
    },
    isEnabled,
    canRemind,
    async setEnabled(enabled) {
      await storage.set(BILL_REMINDERS_KEY, enabled ? 'on' : 'off')
      let permission = await notifications.checkPermission()
      if (enabled && permission === 'prompt') permission = await notifications.requestPermission()
      // While they were off the bills were not asked for.
      if (enabled && permission === 'granted' && bills === null) reloadBills?.()
      await sync()
      return permission
    },
  }
}
