import { IonContent, IonIcon, IonPage, useIonToast } from '@ionic/react'
import { alertCircleOutline, cloudDownloadOutline } from 'ionicons/icons'
import { useCallback, useEffect, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Button } from '@/ui/Button'
import { PageHeader } from '@/ui/PageHeader'
import { ServerHtml } from '@/ui/ServerHtml'
import { useActivePage } from '@/ui/useActivePage'
import { useNav, useRouteState } from '@/ui/useNav'
import { isOfferOfEarlierLaunch } from './launchOffer'
import { useServices } from './services'
import type { UpdateCheckResult } from './updateCheck'
import './update.css'

/** How long the "restarting" notice stands before a downloaded bundle is applied. */
export const UPDATE_APPLY_DELAY_MS = 2_000
export const RESTART_NOTICE = 'Update downloaded! Restarting app...'

export type UpdateStatus = 'idle' | 'downloading' | 'ready' | 'error'

const hasText = (value: unknown) => value !== undefined && value !== null && String(value) !== ''
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '')

function headingOf(release: UpdateCheckResult): string {
  if (release.force_update) return 'Critical Update Required'
  return release.is_native ? 'New App Version Available' : 'New Update Available'
}

export function UpdatePage() {
  const { t } = useTranslation()
  const { updater, nativeUpdater, platform } = useServices()
  // This screen is what a forced update holds the app on: its own moves are never refused.
  const nav = useNav({ free: true })
  // The route state is read from the address, which moves on while this page may still be mounted:
  // only the page in front acts on it, and a page on its way out keeps showing what it showed.
  const { active } = useActivePage('/update')
  const routeState = useRouteState<UpdateCheckResult>()
  const shownRelease = useRef(routeState)
  if (active) shownRelease.current = routeState
  const release = active ? routeState : shownRelease.current
  const [presentToast] = useIonToast()
  const [status, setStatus] = useState<UpdateStatus>('idle')
  const [progress, setProgress] = useState(0)
  const [errorText, setErrorText] = useState('')
  const statusRef = useRef<UpdateStatus>('idle')
  /** An update is downloading or about to be applied: nothing may start a second one. */
  const busy = useRef(false)
  const alive = useRef(true)
  const applyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const toastRef = useRef(presentToast)
  toastRef.current = presentToast
  /** The running bundle's version; null until the updater has answered. */
  const [runningVersion, setRunningVersion] = useState<string | null>(null)

  useEffect(() => {
    let current = true
    void updater.getUpdateStatus().then((bundle) => {
      if (current) setRunningVersion(bundle.version)
    })
    return () => {
      current = false
    }
  }, [updater])

  const show = useCallback((next: UpdateStatus, nextProgress: number, error = '') => {
    if (!alive.current) return
    statusRef.current = next
    setStatus(next)
    setProgress(nextProgress)
    setErrorText(error)
  }, [])

  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
      clearTimeout(applyTimer.current)
    }
  }, [])

  const startUpdate = useCallback(
    async (record: UpdateCheckResult) => {
      if (busy.current) return
      busy.current = true
      show('downloading', 0)
      const onProgress = ({ percent }: { percent: number }) => {
        if (alive.current) setProgress(percent / 100)
      }
      if (record.is_native) {
        try {
          await nativeUpdater.downloadAndInstallApk(record.url, onProgress)
          // The system installer is in front now.
          show('ready', 1)
        } catch (error) {
          console.error('[UpdatePage] Native update failed:', error)
          show('error', 0, messageOf(error) || 'Failed to download APK')
        } finally {
          busy.current = false
        }
        return
      }
      try {
        const bundle = await updater.downloadUpdate(record.url, record.version, onProgress, {
          checksum: record.checksum,
        })
        show('ready', 1)
        if (!record.force_update) {
          void toastRef.current({
            message: RESTART_NOTICE,
            duration: UPDATE_APPLY_DELAY_MS,
            position: 'bottom',
          })
          await new Promise<void>((resolve) => {
            applyTimer.current = setTimeout(resolve, UPDATE_APPLY_DELAY_MS)
          })
        }
        // On success the updater reloads the app into the new bundle.
        await updater.applyUpdate(bundle)
      } catch (error) {
        console.error('[UpdatePage] Update failed:', error)
        show('error', 0, messageOf(error) || 'Failed to download update')
        busy.current = false
      }
    },
    [updater, nativeUpdater, show],
  )

  const staleOffer = isOfferOfEarlierLaunch(release)
  useEffect(() => {
    if (!active) return
    if (!release || !hasText(release.version)) {
      nav.replace('/tabs/dashboard')
      return
    }
    // A reload kept the route state of an earlier start, whose offer may be withdrawn since: this
    // start's own check decides (it opens this screen again if the release still stands).
    if (staleOffer) {
      nav.root('/')
      return
    }
    if (!release.is_native) {
      if (runningVersion === null) return
      // A restart on this route (the address keeps its state) must not offer the bundle now running.
      if (!busy.current && runningVersion === String(release.version)) {
        nav.root('/')
        return
      }
    }
    // A fresh result (the app came back after the installer was dismissed) offers the install again.
    if (!busy.current && statusRef.current === 'ready') show('idle', 0)
    if (release.auto_update && !release.is_native) void startUpdate(release)
  }, [active, release, staleOffer, nav, show, startUpdate, runningVersion])

  // The server's changelog is HTML: only its sanitised form reaches the page, and its links open outside.
  const changelog = release && hasText(release.changelog) ? String(release.changelog) : ''

  if (!release || !hasText(release.version) || staleOffer) return <IonPage />
  if (!release.is_native && (runningVersion === null || runningVersion === String(release.version))) {
    if (status === 'idle') return <IonPage />
  }

  const updateLater = () => {
    // At launch nothing lies below this screen: continuing means starting the app as usual.
    if (!nav.back()) nav.root('/')
  }
  const percent = Math.round(progress * 100)
  // Such a bundle is already on its way (the effect starts it): no button to start it again.
  const startsByItself = Boolean(release.auto_update) && !release.is_native

  return (
    <IonPage>
      <PageHeader title="System Update" />
      <IonContent>
        <main className="k-update">
          <div className="k-update__icon" aria-hidden="true">
            <IonIcon icon={cloudDownloadOutline} />
          </div>
          <h2 className="k-update__heading">{headingOf(release)}</h2>
          <p className="k-update__version">{`Version ${String(release.version)}`}</p>

          {changelog ? (
            <section className="k-update__changelog" aria-labelledby="k-update-changelog">
              <h3 id="k-update-changelog" className="k-update__changelog-title">
                Changelog
              </h3>
              <ServerHtml
                className="k-update__changelog-body"
                html={changelog}
                onOpenLink={(url) => void platform.browser.open(url)}
              />
            </section>
          ) : null}

          {status === 'downloading' ? (
            <div className="k-update__progress">
              <p className="k-update__progress-label">{`Downloading update... ${percent}%`}</p>
              <div
                className="k-update__track"
                role="progressbar"
                aria-label={t('a11y.download_progress')}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <div className="k-update__fill" style={{ width: `${percent}%` }} />
              </div>
            </div>
          ) : null}

          {status === 'error' ? (
            <div className="k-update__error" role="alert">
              <p className="k-update__error-text">
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                <span>{errorText}</span>
              </p>
              <Button variant="secondary" expand onClick={() => void startUpdate(release)}>
                Retry
              </Button>
            </div>
          ) : null}

          {status === 'ready' && release.is_native ? (
            <div className="k-update__actions" role="status">
              <p className="k-update__handed">
                The package was handed to the system installer. Finish the installation there, then open the
                new version. If the installer did not open or was closed, install again.
              </p>
              <UpdateButtons
                label="Install Again"
                forced={release.force_update}
                onStart={() => void startUpdate(release)}
                onLater={updateLater}
              />
            </div>
          ) : null}

          {status === 'idle' && !startsByItself ? (
            <div className="k-update__actions">
              <UpdateButtons
                label={release.is_native ? 'Download App' : 'Update Now'}
                forced={release.force_update}
                onStart={() => void startUpdate(release)}
                onLater={updateLater}
              />
            </div>
          ) : null}
        </main>
      </IonContent>
    </IonPage>
  )
}

/** The way on: start (or start again), and put it off unless the update is forced. */
function UpdateButtons({
  label,
  forced,
  onStart,
  onLater,
}: {
  label: string
  forced: unknown
  onStart: () => void
  onLater: () => void
}) {
  return (
    <>
      <Button expand onClick={onStart}>
        {label}
      </Button>
      {forced ? null : (
        <Button variant="ghost" expand onClick={onLater}>
          Update Later
        </Button>
      )}
    </>
  )
}
