import './auth.css'
import { IonContent, IonPage } from '@ionic/react'
import { useEffect } from 'react'
import { useTranslation } from 'react-i18next'
import { useActivePage } from '@/ui/useActivePage'
import { useNav } from '@/ui/useNav'
import { LOCALE_KEY } from './authStore'
import { useServices } from './services'

export const LANGUAGE_OPTIONS = [
  { code: 'id', flag: '🇮🇩', label: 'Bahasa Indonesia', description: 'Gunakan Bahasa Indonesia' },
  { code: 'en', flag: '🇺🇸', label: 'English', description: 'Use English Language' },
] as const

export function SelectLanguageScreen() {
  const { i18n } = useTranslation()
  const { storage, auth } = useServices()
  const nav = useNav()

  const { visit } = useActivePage('/select-language')
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every visit
  useEffect(() => {
    storage
      .get(LOCALE_KEY)
      .then(async (stored) => {
        if (stored && stored !== i18n.language) await i18n.changeLanguage(stored)
      })
      .catch((error: unknown) => console.error('Failed to load locale:', error))
  }, [storage, i18n, visit])

  const choose = async (code: string) => {
    try {
      await storage.set(LOCALE_KEY, code)
    } catch (error) {
      // Nothing else happens: the screen stays as it is.
      console.error('Failed to save locale:', error)
      return
    }
    await i18n.changeLanguage(code)
    auth.getState().setLanguageSet(true)
    // Signed out, the first run ends on the login screen, never on a tab screen.
    nav.root(auth.getState().isAuthenticated ? '/tabs/dashboard' : '/login')
  }

  return (
    <IonPage>
      <IonContent fullscreen className="k-auth">
        <main className="k-auth__body">
          <header className="k-auth__brand" data-toast-clear>
            <h1 className="k-auth__title">Select Language</h1>
            <p className="k-auth__subtitle">Pilih bahasa aplikasi / Choose app language</p>
          </header>
          <div className="k-language-list">
            {LANGUAGE_OPTIONS.map((option) => {
              const selected = i18n.language === option.code
              return (
                <button
                  key={option.code}
                  type="button"
                  className={`k-card k-language-option${selected ? ' k-language-option--selected' : ''}`}
                  aria-pressed={selected}
                  onClick={() => void choose(option.code)}
                >
                  <span className="k-language-option__flag" aria-hidden="true">
                    {option.flag}
                  </span>
                  <span className="k-language-option__text">
                    <strong>{option.label}</strong>
                    <span>{option.description}</span>
                  </span>
                </button>
              )
            })}
          </div>
        </main>
      </IonContent>
    </IonPage>
  )
}
