import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react'
import {
  alarmOutline,
  chevronForwardOutline,
  contrastOutline,
  languageOutline,
  refreshOutline,
  serverOutline,
} from 'ionicons/icons'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { useTranslation } from 'react-i18next'
import { LOCALE_KEY } from '@/auth/authStore'
import { languageLabel } from '@/i18n'
import { BottomSheet, PageHeader } from '@/ui'
import { THEME_CHOICES, type ThemeChoice } from '@/ui/themeMode'
import { useActivePage } from '@/ui/useActivePage'
import { AppConfig } from '@/update/config'
import { useServices } from './services'
import './home.css'
import { appReload } from './reload'

const RED = 'var(--k-red)'
const RED_SOFT = 'var(--k-red-soft)'

/** "App Version 1.4", or with a downloaded bundle "App Version 1.4.1.4.1". */
export function versionLine(label: string, appVersion: string, bundleVersion: string | null): string {
  return `${label} ${appVersion}${bundleVersion ? `.${bundleVersion}` : ''}`
}

export function SettingsScreen() {
  const { auth, i18n, storage, updater, platform, reminders, theme } = useServices()
  const { t } = useTranslation()
  const [isLanguageOpen, setLanguageOpen] = useState(false)
  const [isThemeOpen, setThemeOpen] = useState(false)
  const themeChoice = useSyncExternalStore(theme.subscribe, () => theme.choice)
  // null while being read; reminders exist only where the phone can wake the app at a set time.
  const [reminderState, setReminderState] = useState<{ on: boolean; blocked: boolean } | null>(null)

  // The tab stays mounted: the permission can change in the system settings meanwhile, so the row is
  // read again whenever the tab comes to the front and whenever the app returns from the background.
  const { active } = useActivePage('/tabs/settings')
  const [returns, setReturns] = useState(0)
  useEffect(() => {
    if (!platform.isNative) return
    const unsubscribe = platform.app.onStateChange(({ isActive }) => {
      if (isActive) setReturns((n) => n + 1)
    })
    return () => {
      unsubscribe().catch((error: unknown) => console.warn('Failed to remove app state listener:', error))
    }
  }, [platform])

  // biome-ignore lint/correctness/useExhaustiveDependencies: `returns` only asks for a fresh reading
  useEffect(() => {
    if (!platform.isNative || !active) return
    let alive = true
    void (async () => {
      try {
        const [enabled, permission] = await Promise.all([
          reminders().then((r) => r.isEnabled()),
          platform.localNotifications.checkPermission(),
        ])
        if (alive)
          setReminderState({ on: enabled && permission === 'granted', blocked: permission === 'denied' })
      } catch (error) {
        console.error('[Settings] Failed to read bill reminders:', error)
      }
    })()
    return () => {
      alive = false
    }
  }, [platform, reminders, active, returns])

  const switchReminders = async (on: boolean) => {
    setReminderState((s) => (s ? { ...s, on } : s))
    try {
      const permission = await (await reminders()).setEnabled(on)
      setReminderState({ on: on && permission === 'granted', blocked: permission === 'denied' })
    } catch (error) {
      console.error('[Settings] Failed to save bill reminders:', error)
    }
  }

  const chooseTheme = (choice: ThemeChoice) => {
    theme.set(choice).catch((error: unknown) => {
      console.error('[Settings] Failed to save theme:', error)
    })
  }
  const [isResetServerOpen, setResetServerOpen] = useState(false)
  const [bundleVersion, setBundleVersion] = useState<string | null>(null)

  useEffect(() => {
    let alive = true
    void (async () => {
      try {
        const status = await updater.getUpdateStatus()
        console.log('[Settings] Current status:', status)
        if (alive && status.version && !status.isBuiltin) setBundleVersion(status.version)
      } catch (error) {
        console.error('[Settings] Failed to get current status:', error)
      }
    })()
    return () => {
      alive = false
    }
  }, [updater])

  const chooseLanguage = (code: 'id' | 'en') => {
    void i18n.changeLanguage(code)
    // Start-up restores the language from this key.
    storage.set(LOCALE_KEY, code).catch((error: unknown) => {
      console.error('[Settings] Failed to save language:', error)
    })
  }

  const resetServer = async () => {
    try {
      await auth.getState().resetBaseUrl() // logs its own failure
    } finally {
      appReload.atRoot()
    }
  }

  const resetUpdate = async () => {
    try {
      await updater.resetToBuiltin()
    } catch (error) {
      console.error('[Settings] Failed to reset bundle:', error)
      return
    }
    appReload.inPlace()
  }

  return (
    <IonPage className="k-home-page">
      <PageHeader title={t('settings.title')} border />
      <IonContent className="k-home-content">
        <div className="k-home-body k-settings">
          <div className="k-card k-settings__list">
            <SettingsRow
              icon={languageOutline}
              title={t('settings.language')}
              subtitle={languageLabel(i18n.language)}
              onClick={() => setLanguageOpen(true)}
            />
            <SettingsRow
              icon={contrastOutline}
              title={t('settings.theme')}
              subtitle={t(`settings.theme_${themeChoice}`)}
              onClick={() => setThemeOpen(true)}
            />
            <div className="k-settings__row k-settings__row--toggle" data-testid="settings-bill-reminders">
              <span className="k-settings__icon" aria-hidden="true">
                <IonIcon icon={alarmOutline} />
              </span>
              <span className="k-settings__texts">
                <span className="k-settings__title" id="settings-bill-reminders-title">
                  {t('settings.bill_reminders')}
                </span>
                <span className="k-settings__subtitle">
                  {!platform.isNative
                    ? t('settings.bill_reminders_unavailable')
                    : reminderState?.blocked
                      ? t('settings.bill_reminders_blocked')
                      : t('settings.bill_reminders_desc')}
                </span>
              </span>
              <IonToggle
                aria-label={t('settings.bill_reminders')}
                checked={reminderState?.on ?? false}
                disabled={!platform.isNative || reminderState === null || reminderState.blocked}
                onIonChange={(event) => void switchReminders(event.detail.checked)}
              />
            </div>
            <SettingsRow
              icon={serverOutline}
              title={t('settings.reset_server')}
              subtitle={t('settings.reset_server_desc')}
              onClick={() => setResetServerOpen(true)}
            />
            <SettingsRow
              icon={refreshOutline}
              danger
              title={t('settings.reset_update')}
              subtitle={t('settings.reset_update_desc')}
              onClick={() => void resetUpdate()}
            />
          </div>
          <p className="k-settings__version" data-testid="settings-version">
            {versionLine(t('settings.app_version'), AppConfig.APP_VERSION, bundleVersion)}
          </p>
        </div>
        <div className="k-tab-room" aria-hidden="true" />
      </IonContent>

      <BottomSheet
        isOpen={isLanguageOpen}
        onClose={() => setLanguageOpen(false)}
        icon={languageOutline}
        title={t('settings.select_language')}
        buttons={[
          {
            text: '🇮🇩 Bahasa Indonesia',
            role: 'cancel',
            selected: i18n.language === 'id',
            handler: () => chooseLanguage('id'),
          },
          {
            text: '🇬🇧 English',
            role: 'cancel',
            selected: i18n.language !== 'id',
            handler: () => chooseLanguage('en'),
          },
          { text: t('common.cancel'), role: 'cancel' },
        ]}
      />
      <BottomSheet
        isOpen={isThemeOpen}
        onClose={() => setThemeOpen(false)}
        icon={contrastOutline}
        title={t('settings.select_theme')}
        buttons={[
          ...THEME_CHOICES.map((choice) => ({
            text: t(`settings.theme_${choice}`),
            role: 'cancel' as const,
            selected: themeChoice === choice,
            handler: () => chooseTheme(choice),
          })),
          { text: t('common.cancel'), role: 'cancel' },
        ]}
      />
      <BottomSheet
        isOpen={isResetServerOpen}
        onClose={() => setResetServerOpen(false)}
        icon={serverOutline}
        iconColor={RED}
        iconBgColor={RED_SOFT}
        title={t('settings.reset_server')}
        description={t('settings.reset_server_desc')}
        buttons={[
          { text: t('common.cancel'), role: 'cancel' },
          // The sheet closes at once; the reset and the reload carry on behind it.
          { text: t('common.confirm'), role: 'destructive', handler: () => void resetServer() },
        ]}
      />
    </IonPage>
  )
}

interface SettingsRowProps {
  icon: string
  title: string
  subtitle: string
  danger?: boolean
  onClick: () => void
}

function SettingsRow({ icon, title, subtitle, danger = false, onClick }: SettingsRowProps) {
  return (
    <button type="button" className="k-settings__row" onClick={onClick}>
      <span className={`k-settings__icon ${danger ? 'k-settings__icon--danger' : ''}`} aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="k-settings__texts">
        <span className="k-settings__title">{title}</span>
        <span className="k-settings__subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForwardOutline} className="k-settings__chevron" aria-hidden="true" />
    </button>
  )
}
