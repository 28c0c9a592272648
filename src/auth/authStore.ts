import { createStore, type StoreApi } from 'zustand/vanilla'
import type { KeyValueStorage } from '@/platform/types'
import { authApi, type Company, type User } from './api'
import {
  type ApiClient,
  ApiError,
  BASE_URL_KEY,
  isNotBillingServer,
  logFailure,
  REVOKED_TOKEN_KEY,
  TOKEN_KEY,
} from './apiClient'
import { normalizeServerUrl } from './serverSetup'

export const LOCALE_KEY = 'locale'
export const UNAUTHORIZED_TOAST_ID = 'unauthorized'

export interface AuthState {
  user: User | null
  isAuthenticated: boolean
  isLoading: boolean
  token: string | null
  isLanguageSet: boolean
  isBaseUrlSet: boolean
  company: Company | null
  companyPhone: string | null
  isCompanyLoading: boolean
  /** The stored server's last answer to the company request was not a billing server's. */
  isNotBillingServer: boolean

  checkBaseUrl(): Promise<boolean>
  setBaseUrl(url: unknown): Promise<boolean>
  resetBaseUrl(): Promise<boolean>
  loadLocale(): Promise<boolean>
  handleUnauthorized(): Promise<void>
  checkAuth(): Promise<void>
  login(identifier: string, password: string): Promise<true>
  logout(): Promise<void>
  setLanguageSet(flag: boolean): void
  fetchCompany(): Promise<Company | null>
}

export type AuthStore = StoreApi<AuthState>

export interface AuthDeps {
  storage: KeyValueStorage
  api: ApiClient
  i18n: { changeLanguage(code: string): Promise<unknown>; t(key: string): string }
  toast: { error(message: string, options?: { id?: string }): unknown }
}

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === ''

/** What of a failure may be logged: status and message, never a request body. */
function describeFailure(error: unknown) {
  if (error instanceof ApiError) return { status: error.status, message: error.message }
  return { message: error instanceof Error ? error.message : String(error) }
}

const signedOut = { user: null, token: null, isAuthenticated: false } as const

export const SERVER_LOGOUT_TIMEOUT_MS = 3_000

/**
 * Asks the server to end the session, once and best-effort: the sign-out has already happened here
 * and never waits for this. A server without the endpoint, an offline phone or a slow answer
 * (cut after 3 s) only leave a log line.
 */
function revokeOnServer(requests: ReturnType<typeof authApi>, token: string) {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), SERVER_LOGOUT_TIMEOUT_MS)
  requests
    .logout(token, controller.signal)
    .catch((error: unknown) => console.warn('Server sign-out failed', describeFailure(error)))
    .finally(() => clearTimeout(timer))
}

export function createAuthStore({ storage, api, i18n, toast }: AuthDeps): AuthStore {
  const requests = authApi(api)

  /**
   * A sign-out that could not remove the token leaves a mark, so that the token is not sent again
   * and the next start removes it before using it. True when the token is gone.
   */
  async function removeRevokedToken(): Promise<boolean> {
    if (!(await storage.get(REVOKED_TOKEN_KEY))) return true
    try {
      await storage.remove(TOKEN_KEY)
      await storage.remove(REVOKED_TOKEN_KEY)
      return true
    } catch (error) {
      console.error('Logout failed', describeFailure(error))
      return false
    }
  }
  return createStore<AuthState>()((set, get) => ({
    user: null,
    isAuthenticated: false,
    isLoading: true,
    token: null,
    isLanguageSet: false,
    isBaseUrlSet: false,
    company: null,
    companyPhone: null,
    isCompanyLoading: false,
    isNotBillingServer: false,

    async checkBaseUrl() {
      try {
        const value = await storage.get(BASE_URL_KEY)
        const isSet = !isBlank(value)
        set({ isBaseUrlSet: isSet })
        return isSet
      } catch (error) {
        console.error('Failed to check base URL:', error)
        set({ isBaseUrlSet: false })
        return false
      }
    },

    async setBaseUrl(url) {
      if (typeof url !== 'string' || url.trim() === '') return false
      try {
        const normalized = normalizeServerUrl(url)
        if (normalized === null) throw new Error('Not a usable server address')
        await storage.set(BASE_URL_KEY, normalized)
        set({ isBaseUrlSet: true, isNotBillingServer: false })
        await storage.remove(TOKEN_KEY)
        set(signedOut)
        return true
      } catch (error) {
        console.error('Failed to set base URL:', error)
        return false
      }
    },

    async resetBaseUrl() {
      set({ isLoading: true })
      try {
        await storage.remove(BASE_URL_KEY)
        await storage.remove(TOKEN_KEY)
        set({ isBaseUrlSet: false, isNotBillingServer: false, ...signedOut })
        return true
      } catch (error) {
        console.error('Failed to reset base URL:', error)
        return false
      } finally {
        set({ isLoading: false })
      }
    },

    async loadLocale() {
      try {
        const value = await storage.get(LOCALE_KEY)
        if (typeof value === 'string' && value.trim() !== '') {
          await i18n.changeLanguage(value)
          set({ isLanguageSet: true })
          return true
        }
        set({ isLanguageSet: false })
        return false
      } catch (error) {
        console.error('Failed to load locale:', error)
        set({ isLanguageSet: false })
        return false
      }
    },

    async handleUnauthorized() {
      // Only a session that existed can expire: someone who never signed in is just led to sign in.
      // One toast however many requests failed together: a fixed id replaces instead of stacking.
      if (get().token !== null) toast.error(i18n.t('common.unauthorized'), { id: UNAUTHORIZED_TOAST_ID })
      try {
        await storage.remove(TOKEN_KEY)
      } catch (error) {
        // The fields are cleared regardless; a token left behind is removed by the next 401.
        console.error('Failed to remove token:', describeFailure(error))
      }
      set(signedOut)
    },

    async checkAuth() {
      set({ isLoading: true })
      try {
        // The token of an earlier sign-out that failed to remove it never signs anyone in.
        if (!(await removeRevokedToken())) {
          set({ token: null, isAuthenticated: false })
          return
        }
        const hasBaseUrl = await get().checkBaseUrl()
        if (!hasBaseUrl) {
          set({ token: null, isAuthenticated: false })
          return
        }
        const token = await storage.get(TOKEN_KEY)
        if (token) set({ token, isAuthenticated: true })
        else set({ token: null, isAuthenticated: false })
      } catch (error) {
        console.error('Auth check failed', describeFailure(error))
        set({ token: null, isAuthenticated: false })
      } finally {
        set({ isLoading: false })
      }
    },

    async login(identifier, password) {
      set({ isLoading: true })
      try {
        const { data } = await requests.login(identifier, password)
        const token = data?.token
        if (typeof token !== 'string' || token === '') {
          throw new ApiError('Login answer carried no token')
        }
        await storage.set(TOKEN_KEY, token)
        try {
          await storage.remove(REVOKED_TOKEN_KEY)
        } catch (error) {
          // A mark left in place would withhold the new token: take it back and report the failure.
          await storage.remove(TOKEN_KEY).catch(() => undefined)
          throw error
        }
        set({ user: data.user ?? null, token, isAuthenticated: true })
        return true
      } catch (error) {
        // Refused credentials or a brake are the user's to act on: the screen says so.
        if (error instanceof ApiError && error.status !== undefined && error.status < 500)
          console.warn('Login failed', describeFailure(error))
        else console.error('Login failed', describeFailure(error))
        throw error
      } finally {
        set({ isLoading: false })
      }
    },

    async logout() {
      const token = get().token
      set({ isLoading: true })
      try {
        await storage.remove(TOKEN_KEY)
      } catch (error) {
        console.error('Logout failed', describeFailure(error))
        // Signed out all the same: the token left behind is marked, never sent again, and
        // removed at the next start before it is used.
        await storage.set(REVOKED_TOKEN_KEY, '1').catch((markError: unknown) => {
          console.error('Logout failed', describeFailure(markError))
        })
      } finally {
        set({ ...signedOut, isLoading: false })
      }
      if (token && !get().isAuthenticated) revokeOnServer(requests, token)
    },

    setLanguageSet(flag) {
      set({ isLanguageSet: flag })
    },

    async fetchCompany() {
      set({ isCompanyLoading: true })
      try {
        const record = await requests.company()
        const phone = record ? phoneText(record.phone) : null
        set({ company: record, companyPhone: phone, isCompanyLoading: false, isNotBillingServer: false })
        return record
      } catch (error) {
        if (isNotBillingServer(error)) logFailure('Failed to fetch company data:', error)
        else console.error('Failed to fetch company data:', describeFailure(error))
        set({ isCompanyLoading: false, isNotBillingServer: isNotBillingServer(error) })
        return null
      }
    },
  }))
}

/** The support number as text: a server may send it as a JSON number, which keeps its digits. */
function phoneText(phone: unknown): string | null {
  if (typeof phone === 'string') return phone !== '' ? phone : null
  if (typeof phone === 'number' && Number.isSafeInteger(phone) && phone > 0) return String(phone)
  return null
}
