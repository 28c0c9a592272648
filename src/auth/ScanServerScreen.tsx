import './auth.css'
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { arrowBackOutline, arrowForwardOutline, cameraOutline, stopCircleOutline } from 'ionicons/icons'
import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Button } from '@/ui/Button'
import { Input } from '@/ui/Input'
import { useActivePage } from '@/ui/useActivePage'
import { useNav } from '@/ui/useNav'
import {
  CONNECT_TIMEOUT_MS,
  checkAndStoreServerUrl,
  fetchProbe,
  PROBE_ACCEPT,
  READ_TIMEOUT_MS,
} from './serverSetup'
import { useServices } from './services'

const SCANNING_CLASS = 'k-scanning'

export function ScanServerScreen() {
  const { t } = useTranslation()
  const { platform, auth, toast } = useServices()
  const nav = useNav()
  // A browser often has no camera: there the typed address is the way in, on a phone a fallback.
  const [isAddressOpen, setAddressOpen] = useState(platform.name === 'web')
  const [address, setAddress] = useState('')
  const addressField = useRef<HTMLInputElement>(null)
  const addressHintId = useId()
  const [isScanning, setScanning] = useState(false)
  const [isConnecting, setConnecting] = useState(false)
  const scanning = useRef(false)
  const alive = useRef(true)
  const { signal } = useActivePage('/scan-server')

  const probe = useCallback(
    async (url: string) => {
      if (platform.http.native) {
        await platform.http.request({
          url,
          method: 'GET',
          headers: { Accept: PROBE_ACCEPT },
          connectTimeout: CONNECT_TIMEOUT_MS,
          readTimeout: READ_TIMEOUT_MS,
          responseType: 'text',
        })
      } else {
        await fetchProbe()(url)
      }
    },
    [platform],
  )

  const stopScanning = useCallback(async () => {
    document.body.classList.remove(SCANNING_CLASS)
    try {
      await platform.scanner.stop()
    } catch (error) {
      console.error('Stop scan error:', error)
    }
    scanning.current = false
    if (alive.current) setScanning(false)
  }, [platform])

  const checkScanned = useCallback(
    async (text: string) => {
      setConnecting(true)
      const id = toast.loading('Validating Server URL...')
      // A check that ends after the screen closed stores nothing and moves nowhere: the subscriber
      // chose to leave while it ran.
      const closed = new Error('Server check dropped: the screen was closed')
      const setBaseUrl = (url: string) => {
        if (signal.aborted) throw closed
        return auth.getState().setBaseUrl(url)
      }
      try {
        await checkAndStoreServerUrl(text, { probe, setBaseUrl })
        if (signal.aborted) throw closed
        toast.success('Server URL updated!', { id })
        nav.root('/')
      } catch (error) {
        if (signal.aborted) {
          toast.dismiss(id)
          return
        }
        // A refused or unreachable address is the user's to correct: the toast says why.
        console.warn('Validation error:', error instanceof Error ? error.message : String(error))
        toast.error(error instanceof Error ? error.message : String(error), { id })
      } finally {
        if (alive.current) setConnecting(false)
      }
    },
    [auth, nav, probe, toast, signal],
  )

  const startScan = useCallback(async () => {
    if (scanning.current) return
    scanning.current = true
    document.body.classList.add(SCANNING_CLASS)
    setScanning(true)
    try {
      const text = await platform.scanner.scan()
      if (text !== null && alive.current) await checkScanned(text)
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      if (message.includes('canceled')) {
        console.log('Scan canceled')
      } else {
        console.error('Scan failed:', error)
        if (alive.current) toast.error('Failed to start scanner')
      }
    } finally {
      await stopScanning()
    }
  }, [platform, checkScanned, stopScanning, toast])

  useEffect(() => {
    alive.current = true
    void (async () => {
      try {
        let permission = await platform.scanner.checkPermission()
        if (permission !== 'granted') permission = await platform.scanner.requestPermission()
        if (!alive.current) return
        if (permission === 'granted') void startScan()
        // A browser asks at once, before anything was tapped, and often has no camera at all: its
        // open address field is the way on, and a notice would only alarm.
        else if (platform.isNative) toast.error('Camera permission is required to scan QR code')
      } catch (error) {
        console.error('Permission check failed:', error)
        toast.error('Failed to check camera permissions')
      }
    })()
    // Closing the screen (or a new visit) stops the camera.
    const close = () => {
      alive.current = false
      if (scanning.current) void stopScanning()
      document.body.classList.remove(SCANNING_CLASS)
    }
    signal.addEventListener('abort', close)
    return () => {
      signal.removeEventListener('abort', close)
      close()
    }
  }, [platform, startScan, stopScanning, toast, signal])

  const focusAddress = useRef(false)
  useEffect(() => {
    if (isAddressOpen && focusAddress.current) {
      focusAddress.current = false
      addressField.current?.focus()
    }
  }, [isAddressOpen])

  const openAddress = () => {
    if (isAddressOpen) {
      addressField.current?.focus()
      return
    }
    // The field exists only once it has rendered.
    focusAddress.current = true
    setAddressOpen(true)
  }

  const goBack = async () => {
    await stopScanning()
    if (nav.back()) return
    // A sign-in without a server would post to nowhere: until one is stored, stay and offer the address.
    if (auth.getState().isBaseUrlSet) {
      nav.root('/login')
      return
    }
    toast.error(t('server_setup.need_server'), { id: 'need-server' })
    openAddress()
  }

  const submitAddress = (event: FormEvent) => {
    event.preventDefault()
    // Exactly the check and storage of a scanned code.
    void checkScanned(address)
  }

  return (
    <IonPage className="k-scan">
      <IonContent fullscreen className="k-scan">
        <main className="k-scan__body">
          <header className="k-scan__header" data-toast-clear>
            <h1 className="k-scan__title">Scan Server QR</h1>
            <p className="k-scan__hint">Arahkan kamera ke QR Code untuk mengatur Server URL</p>
            <p className="k-scan__hint">
              <small>(Scan ini untuk apa? Untuk menghubungkan aplikasi ke server)</small>
            </p>
          </header>

          <section className="k-scan__middle" aria-live="polite">
            {isScanning ? (
              <div
                className="k-scan__frame"
                data-testid="viewfinder"
                role="img"
                aria-label={t('a11y.viewfinder')}
              >
                <span />
                <span />
                <span />
                <span />
              </div>
            ) : null}
            {!isScanning && !isConnecting ? (
              <>
                <IonIcon icon={cameraOutline} className="k-scan__inactive-icon" aria-hidden="true" />
                <p>Camera is inactive</p>
                <Button onClick={() => void startScan()}>
                  Start Scan <IonIcon icon={arrowForwardOutline} aria-hidden="true" />
                </Button>
              </>
            ) : null}
            {isConnecting ? (
              <div className="k-card k-scan__connecting">
                <IonSpinner name="crescent" aria-hidden="true" />
                <span>Connecting to server...</span>
              </div>
            ) : null}
          </section>

          {isAddressOpen ? (
            <form className="k-card k-scan__address" noValidate onSubmit={submitAddress}>
              <Input
                ref={addressField}
                type="url"
                inputMode="url"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                autoComplete="url"
                label={t('server_setup.address_label')}
                placeholder="https://billing.example.net"
                aria-describedby={addressHintId}
                value={address}
                onChange={(event) => setAddress(event.target.value)}
              />
              <p id={addressHintId} className="k-scan__address-hint">
                {t('server_setup.address_hint')}
              </p>
              <Button type="submit" expand disabled={isConnecting}>
                {t('server_setup.connect')}
              </Button>
            </form>
          ) : (
            <Button variant="ghost" size="sm" className="k-scan__type-instead" onClick={openAddress}>
              {t('server_setup.type_instead')}
            </Button>
          )}

          <footer className="k-scan__actions">
            {isScanning ? (
              <Button variant="danger" expand onClick={() => void stopScanning()}>
                <IonIcon icon={stopCircleOutline} aria-hidden="true" /> Stop
              </Button>
            ) : null}
            <Button variant="secondary" expand onClick={() => void goBack()}>
              <IonIcon icon={arrowBackOutline} aria-hidden="true" /> Back
            </Button>
          </footer>
        </main>
      </IonContent>
    </IonPage>
  )
}
