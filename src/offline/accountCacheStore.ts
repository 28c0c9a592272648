import { createStore, type StoreApi } from 'zustand/vanilla'
import { list, part, readShape, text, v, withDefault } from '@/auth/answerShape'
import type { Company } from '@/auth/api'
import { Company as CompanyShape } from '@/auth/schemas'
import { createSubscriberRecord, type SubscriberStoreDeps } from '@/auth/subscriberRecord'
import type { BillingSummary, Invoice } from '@/billing/api'
import { BillingSummary as BillingSummaryShape, Invoice as InvoiceShape } from '@/billing/schemas'
import type { ActivityItem, DashboardData, SubscriberProfile } from '@/home/api'
import {
  ACTIVITY_LIMIT,
  ActivityItem as ActivityShape,
  DashboardData as DashboardShape,
  SubscriberProfile as ProfileShape,
} from '@/home/schemas'

export const ACCOUNT_CACHE_KEY = 'account_cache'

/** Each part carries the time of the load it came from (ms since the epoch). */
export interface SavedDashboard {
  dashboardData: DashboardData | null
  activities: ActivityItem[]
  profile: SubscriberProfile | null
  savedAt: number
}
export interface SavedSummary {
  summary: BillingSummary
  savedAt: number
}
export interface SavedUnpaidInvoices {
  invoices: Invoice[]
  savedAt: number
}
export interface SavedCompany {
  company: Company
  phone: string | null
  savedAt: number
}

/** The last answers that loaded, for showing while the billing server cannot be reached. */
export interface AccountSnapshot {
  dashboard: SavedDashboard | null
  summary: SavedSummary | null
  unpaidInvoices: SavedUnpaidInvoices | null
  company: SavedCompany | null
}

export interface AccountCacheState extends AccountSnapshot {
  isLoaded: boolean
  /** Reads the signed-in subscriber's last answers (again only after the subscriber changed). */
  load(): Promise<void>
  /** `loadedAt`: when the answers arrived (default: now). */
  saveDashboard(part: Omit<SavedDashboard, 'savedAt'>, loadedAt?: number): Promise<void>
  saveSummary(summary: BillingSummary): Promise<void>
  saveUnpaidInvoices(invoices: Invoice[]): Promise<void>
  saveCompany(company: Company, phone: string | null): Promise<void>
  /** Sign-out: forgets everything and removes it from the device. */
  reset(): Promise<void>
}

export type AccountCacheStore = StoreApi<AccountCacheState>

export interface AccountCacheDeps extends SubscriberStoreDeps {
  now?: () => number
}

const emptySnapshot = (): AccountSnapshot => ({
  dashboard: null,
  summary: null,
  unpaidInvoices: null,
  company: null,
})

/** A time that every date formatter accepts (`new Date` of it is valid). */
const SavedTime = v.pipe(
  v.number(),
  v.check((ms) => Number.isFinite(new Date(ms).getTime())),
)

// Saved records are read through the same declared shapes as the answers they came from: a record
// that decrypts but holds junk (a hand-edited store, an older app) is dropped part by part.
const SavedDashboardShape = v.object({
  dashboardData: withDefault(part(DashboardShape), null),
  activities: list(ActivityShape, ACTIVITY_LIMIT),
  profile: withDefault(part(ProfileShape), null),
  savedAt: SavedTime,
})
const SavedSummaryShape = v.object({ summary: BillingSummaryShape, savedAt: SavedTime })
const SavedInvoicesShape = v.object({ invoices: list(InvoiceShape), savedAt: SavedTime })
const SavedCompanyShape = v.object({
  company: CompanyShape,
  phone: withDefault(text(), null),
  savedAt: SavedTime,
})

function parseSnapshot(value: unknown): AccountSnapshot | null {
  const saved = readShape(v.record(v.string(), v.unknown()), value)
  if (!saved) return null
  return {
    dashboard: readShape(SavedDashboardShape, saved.dashboard) ?? null,
    summary: readShape(SavedSummaryShape, saved.summary) ?? null,
    unpaidInvoices: readShape(SavedInvoicesShape, saved.unpaidInvoices) ?? null,
    company: readShape(SavedCompanyShape, saved.company) ?? null,
  }
}

/** A pending payment's instructions go stale with it: the saved summary keeps only that one is open. */
function withoutInstructions(summary: BillingSummary): BillingSummary {
  const pending = summary.pending_transaction
  if (!pending) return summary
  return { ...summary, pending_transaction: { id: pending.id, status: pending.status } }
}

export function createAccountCacheStore({
  storage,
  owner,
  now = Date.now,
}: AccountCacheDeps): AccountCacheStore {
  const record = createSubscriberRecord(storage, ACCOUNT_CACHE_KEY, parseSnapshot)
  // Bumped by every reset: an answer saved for the previous subscriber must not land afterwards.
  let generation = 0
  let loadedFor: string | null = null
  let loading: Promise<void> | null = null
  /** Whose answers the fields hold now. */
  let heldFor: string | null = null

  return createStore<AccountCacheState>()((set, get) => {
    // A sign-in that changed without a sign-out in between (a logout that failed half-way) must
    // not carry the previous subscriber's answers over.
    function adopt(who: string) {
      if (heldFor === who) return
      heldFor = who
      loadedFor = null
      loading = null
      set({ ...emptySnapshot(), isLoaded: false })
    }

    async function ensureLoaded(who: string, started: number) {
      if (loadedFor === who) return
      loading ??= (async () => {
        let saved: AccountSnapshot | null = null
        try {
          saved = await record.read(who)
        } catch (error) {
          console.error('Failed to read saved account data:', error)
        } finally {
          loading = null
        }
        if (started !== generation) return
        loadedFor = who
        // A part saved while this read ran is newer than the stored one and wins.
        const current = get()
        const merge = <K extends keyof AccountSnapshot>(key: K) => current[key] ?? saved?.[key] ?? null
        set({
          dashboard: merge('dashboard'),
          summary: merge('summary'),
          unpaidInvoices: merge('unpaidInvoices'),
          company: merge('company'),
          isLoaded: true,
        })
      })()
      await loading
    }

    async function save(patch: Partial<AccountSnapshot>) {
      const started = generation
      const who = await owner()
      if (!who || started !== generation) return
      adopt(who)
      set(patch)
      await ensureLoaded(who, started)
      if (started !== generation) return
      const { dashboard, summary, unpaidInvoices, company } = get()
      try {
        await record.write(who, { dashboard, summary, unpaidInvoices, company })
      } catch (error) {
        console.error('Failed to save account data:', error)
      }
    }

    return {
      ...emptySnapshot(),
      isLoaded: false,

      async load() {
        const started = generation
        const who = await owner()
        if (!who || started !== generation) return
        adopt(who)
        await ensureLoaded(who, started)
      },

      saveDashboard: (part, loadedAt = now()) => save({ dashboard: { ...part, savedAt: loadedAt } }),
      saveSummary: (summary) => save({ summary: { summary: withoutInstructions(summary), savedAt: now() } }),
      saveUnpaidInvoices: (invoices) => save({ unpaidInvoices: { invoices, savedAt: now() } }),
      saveCompany: (company, phone) => save({ company: { company, phone, savedAt: now() } }),

      async reset() {
        generation += 1
        loadedFor = null
        loading = null
        heldFor = null
        set({ ...emptySnapshot(), isLoaded: false })
        try {
          await record.remove()
        } catch (error) {
          console.error('Failed to remove saved account data:', error)
        }
      },
    }
  })
}
