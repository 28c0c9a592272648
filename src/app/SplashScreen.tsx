import { IonContent, IonPage } from '@ionic/react'
import { useEffect, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { useActivePage } from '@/ui/useActivePage'
import { useNav } from '@/ui/useNav'
import { AppConfig } from '@/update/config'
import { NotificationPermissionScreen } from './NotificationPermissionScreen'
import { useServices } from './useServices'
import './splash.css'

export const SPLASH_NAVIGATION_DELAY_MS = 2_500
export const SPLASH_TICK_MS = 50
/** One tick's share of the bar, so the bar fills exactly when the navigation delay ends. */
const PROGRESS_STEP = SPLASH_TICK_MS / SPLASH_NAVIGATION_DELAY_MS

const TITLE = 'Kelvora'

type PermissionGate = 'checking' | 'granted' | 'denied'

export function SplashScreen({ isAppReady }: { isAppReady: boolean }) {
  const { platform, push, updater, auth } = useServices()
  const isBaseUrlSet = useStore(auth, (s) => s.isBaseUrlSet)
  const isLanguageSet = useStore(auth, (s) => s.isLanguageSet)
  const nav = useNav()
  const [permissionState, setPermissionState] = useState<PermissionGate>('checking')
  const [progress, setProgress] = useState(0)
  const progressRef = useRef(0)
  const [bundleVersion, setBundleVersion] = useState<string | null>(null)
  // Ionic can keep this page mounted under the next one: its ticker, timer and moves belong to it
  // being the page in front, and once it is not, it must not cover or catch taps for the one that is.
  const { active, away } = useActivePage('/')
  const activeRef = useRef(active)
  activeRef.current = active
  const wasActive = useRef(active)

  // A return to this page (back from a notification's ticket, "Update Later") is a new opening.
  useEffect(() => {
    if (active && !wasActive.current) {
      progressRef.current = 0
      setProgress(0)
    }
    wasActive.current = active
  }, [active])

  useEffect(() => {
    let alive = true
    void (async () => {
      if (!platform.isNative) {
        setPermissionState('granted')
        return
      }
      let state: Awaited<ReturnType<typeof platform.push.checkPermission>>
      try {
        state = await platform.push.checkPermission()
      } catch (error) {
        console.error('Permission check error:', error)
        if (alive) setPermissionState('denied')
        return
      }
      if (!alive) return
      if (state !== 'granted') {
        setPermissionState('denied')
        return
      }
      setPermissionState('granted')
      // Adds the push listeners, which delivers a tap that launched the app.
      await push.initPushNotifications()
    })()
    return () => {
      alive = false
    }
  }, [platform, push])

  useEffect(() => {
    let alive = true
    void updater.getUpdateStatus().then((status) => {
      console.log('[SplashScreen] Current status:', status)
      if (alive && status.version && !status.isBuiltin) setBundleVersion(status.version)
    })
    return () => {
      alive = false
    }
  }, [updater])

  // Restarted on every change of the readiness flags, so navigation comes 2,500 ms after the last one.
  useEffect(() => {
    if (permissionState !== 'granted' || !active) return
    const ticker = setInterval(() => {
      const next = Math.round((progressRef.current + PROGRESS_STEP) * 1000) / 1000
      progressRef.current = Math.min(next, 1)
      if (next >= 1) clearInterval(ticker)
      setProgress(progressRef.current)
    }, SPLASH_TICK_MS)
    const timer = setTimeout(() => {
      if (!isAppReady || !activeRef.current) return
      const destination = push.takePendingDestination()
      if (destination) {
        console.log('Navigating to pending notification destination:', destination)
        nav.forward(destination)
      } else if (isBaseUrlSet && isLanguageSet) {
        // Signed out, the app rests on the login screen, never on a tab screen.
        nav.root(auth.getState().isAuthenticated ? '/tabs/dashboard' : '/login')
      } else if (isBaseUrlSet) {
        nav.root('/select-language')
      } else {
        nav.root('/scan-server')
      }
    }, SPLASH_NAVIGATION_DELAY_MS)
    return () => {
      clearInterval(ticker)
      clearTimeout(timer)
    }
  }, [permissionState, active, isAppReady, isBaseUrlSet, isLanguageSet, push, nav, auth])

  const percent = Math.round(Math.min(progress, 1) * 100)

  return (
    <IonPage className={away ? 'k-page--away' : undefined}>
      <IonContent fullscreen className="k-splash-content">
        {permissionState === 'denied' ? (
          <NotificationPermissionScreen onPermissionGranted={() => setPermissionState('granted')} />
        ) : (
          <main className="k-splash">
            <div className="k-splash__brand">
              <img
                className="k-splash__logo"
                src={AppConfig.LOGO_URL}
                alt="myKelvora Logo"
                width={96}
                height={96}
              />
              <h1 className="k-splash__title" aria-label={TITLE}>
                {[...TITLE].map((letter, index) => (
                  <span
                    // Letters repeat, so their position is their identity.
                    // biome-ignore lint/suspicious/noArrayIndexKey: fixed text, never reordered
                    key={index}
                    className="k-splash__letter"
                    aria-hidden="true"
                    style={{ animationDelay: `${index * 100}ms` }}
                  >
                    {letter === ' ' ? '\u00a0' : letter}
                  </span>
                ))}
              </h1>
              <p className="k-splash__subtitle">Seamless Payments</p>
            </div>
            <div className="k-splash__progress">
              <div className="k-splash__labels">
                <span>{permissionState === 'checking' ? 'Memeriksa sistem...' : 'Memuat aplikasi...'}</span>
                <span>{`${percent}%`}</span>
              </div>
              <div
                className="k-splash__track"
                role="progressbar"
                aria-label="Memuat aplikasi"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <div className="k-splash__fill" style={{ width: `${Math.min(progress, 1) * 100}%` }} />
              </div>
            </div>
            <p className="k-splash__version">{`v${AppConfig.APP_VERSION}${bundleVersion ? `.${bundleVersion}` : ''}`}</p>
          </main>
        )}
      </IonContent>
    </IonPage>
  )
}
