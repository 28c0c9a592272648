import { IonIcon } from '@ionic/react'
import {
  alertCircle,
  checkmarkCircle,
  notifications,
  notificationsOutline,
  warningOutline,
} from 'ionicons/icons'
import { useEffect, useRef } from 'react'
import { Button } from '@/ui/Button'
import { useServices } from './useServices'
import './splash.css'

const USES = [
  'Menerima balasan tiket support secara real-time',
  'Pemberitahuan tagihan dan status pembayaran',
  'Info penting terkait layanan internet Anda',
]

/**
 * The full-screen gate shown while the notification permission is missing. The app treats the
 * permission as a condition of use: granting it is the only way past.
 */
export function NotificationPermissionScreen({ onPermissionGranted }: { onPermissionGranted: () => void }) {
  const { platform } = useServices()
  const granted = useRef(onPermissionGranted)
  granted.current = onPermissionGranted
  const alive = useRef(true)

  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  // Coming back from the system settings page: let the user through without a further tap.
  useEffect(() => {
    const unsubscribe = platform.app.onStateChange(({ isActive }) => {
      if (!isActive || !platform.isNative) return
      void (async () => {
        try {
          if ((await platform.push.checkPermission()) !== 'granted') return
          await platform.push.register()
          if (alive.current) granted.current()
        } catch (error) {
          console.error('Permission check error:', error)
        }
      })()
    })
    return () => {
      unsubscribe().catch((error: unknown) => console.warn('Failed to remove app state listener:', error))
    }
  }, [platform])

  async function enable() {
    if (!platform.isNative) {
      granted.current()
      return
    }
    try {
      const state = await platform.push.checkPermission()
      if (state === 'granted') {
        await platform.push.register()
        if (alive.current) granted.current()
        return
      }
      if (state === 'denied') {
        // The system will not ask again; the return to the app is handled by the state listener.
        await platform.settings.openAppSettings()
        return
      }
      if ((await platform.push.requestPermission()) === 'granted') {
        await platform.push.register()
        if (alive.current) granted.current()
      }
    } catch (error) {
      console.error('Permission request error:', error)
    }
  }

  function exit() {
    platform.app.exitApp().catch((error: unknown) => console.error('Exit failed:', error))
  }

  return (
    <main className="k-gate" aria-labelledby="k-gate-title">
      <div className="k-gate__badge" aria-hidden="true">
        <IonIcon icon={notifications} className="k-gate__bell" />
        <IonIcon icon={alertCircle} className="k-gate__alert" />
      </div>
      <h1 id="k-gate-title" className="k-gate__title">
        Izin Notifikasi Diperlukan
      </h1>
      <p className="k-gate__text">Aplikasi ini memerlukan izin notifikasi untuk berfungsi dengan baik.</p>
      <section className="k-gate__uses k-card" aria-labelledby="k-gate-uses">
        <h2 id="k-gate-uses" className="k-gate__uses-title">
          Notifikasi digunakan untuk:
        </h2>
        <ul>
          {USES.map((use) => (
            <li key={use}>
              <IonIcon icon={checkmarkCircle} aria-hidden="true" className="k-gate__use-icon" />
              <span>{use}</span>
            </li>
          ))}
        </ul>
      </section>
      <p className="k-gate__warning" role="note">
        <IonIcon icon={warningOutline} aria-hidden="true" className="k-gate__warning-icon" />
        <span>
          <strong>Penting:</strong> Tanpa izin notifikasi, aplikasi tidak dapat berjalan dan akan ditutup.
        </span>
      </p>
      <div className="k-gate__actions">
        <Button variant="primary" size="lg" expand onClick={() => void enable()}>
          <IonIcon icon={notificationsOutline} aria-hidden="true" className="k-gate__btn-icon" />
          Aktifkan Notifikasi
        </Button>
        <Button variant="ghost" onClick={exit}>
          Keluar dari Aplikasi
        </Button>
      </div>
    </main>
  )
}
