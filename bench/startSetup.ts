// Runs in the bench's page, on the app's origin: stores a sign-in the way the app itself stores it
// (the token sealed under the browser storage's own key), so a launch starts signed in.
import { BASE_URL_KEY, TOKEN_KEY } from '@/auth/apiClient'
import { LOCALE_KEY } from '@/auth/authStore'
import { BROWSER_STORAGE } from '@/platform/browserPlatform'
import { createBrowserStorage } from '@/platform/storage'

declare global {
  interface Window {
    benchSignIn(baseUrl: string, token: string): Promise<void>
  }
}

window.benchSignIn = async (baseUrl, token) => {
  const storage = createBrowserStorage(BROWSER_STORAGE)
  await storage.set(BASE_URL_KEY, baseUrl)
  await storage.set(LOCALE_KEY, 'id')
  await storage.set(TOKEN_KEY, token)
}
