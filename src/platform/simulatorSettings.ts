// The simulated phone's system settings: the app's own page of them, as `openAppSettings` opens
// it on a phone. The app goes to the background while it is shown; "Back to app" (or the back
// button) brings it to the front again, as the system's back does.
import type { PermissionState } from './types'

export interface SimSettingsControls {
  /** True while the app's settings page is on screen. */
  readonly isOpen: boolean
  /** How often the app opened its settings page. */
  readonly openings: number
  /** The notification switch on the settings page, as a user would turn it. */
  setNotifications(allowed: boolean): void
  /** Leaves the settings page for the app. */
  close(): void
}

interface SimSettingsDeps {
  doc: Document
  device: 'android' | 'ios'
  appName: string
  permission(): PermissionState
  setPermission(state: PermissionState): void
  setActive(active: boolean): void
}

const STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483000',
  'display:flex',
  'flex-direction:column',
  'gap:16px',
  'padding:24px 20px',
  'background:#f1f5f9',
  'color:#0f172a',
  'font:16px/1.4 system-ui,sans-serif',
].join(';')

export function createSimulatedSettings(deps: SimSettingsDeps) {
  const { doc, device } = deps
  let page: HTMLElement | null = null
  let openings = 0

  function render() {
    if (!page) return
    const allowed = deps.permission() === 'granted'
    const switchInput = page.querySelector<HTMLInputElement>('input[role="switch"]')
    if (switchInput) switchInput.checked = allowed
  }

  function close() {
    if (!page) return
    page.remove()
    page = null
    deps.setActive(true)
  }

  function setNotifications(allowed: boolean) {
    deps.setPermission(allowed ? 'granted' : 'denied')
    render()
  }

  function open() {
    openings++
    if (page) return
    deps.setActive(false)
    page = doc.createElement('section')
    page.setAttribute('role', 'dialog')
    page.setAttribute('aria-modal', 'true')
    page.setAttribute('aria-labelledby', 'kelvora-sim-settings-title')
    page.dataset.kelvoraSimSettings = device
    page.style.cssText = STYLE

    const title = doc.createElement('h1')
    title.id = 'kelvora-sim-settings-title'
    title.textContent = device === 'ios' ? `Settings · ${deps.appName}` : `App info · ${deps.appName}`
    title.style.cssText = 'margin:0;font-size:22px'

    const note = doc.createElement('p')
    note.textContent = 'System settings of the simulated phone'
    note.style.cssText = 'margin:0;color:#475569;font-size:14px'

    const row = doc.createElement('label')
    row.style.cssText =
      'display:flex;align-items:center;justify-content:space-between;gap:12px;padding:16px;background:#fff;border-radius:12px'
    const label = doc.createElement('span')
    label.textContent = device === 'ios' ? 'Allow Notifications' : 'Notifications'
    const input = doc.createElement('input')
    input.type = 'checkbox'
    input.setAttribute('role', 'switch')
    input.style.cssText = 'width:24px;height:24px'
    input.addEventListener('change', () => setNotifications(input.checked))
    row.append(label, input)

    const back = doc.createElement('button')
    back.type = 'button'
    back.textContent = 'Back to app'
    back.style.cssText =
      'margin-top:auto;padding:14px;border:0;border-radius:12px;background:#1d4ed8;color:#fff;font:inherit;font-weight:600'
    back.addEventListener('click', close)

    page.append(title, note, row, back)
    doc.body.append(page)
    render()
    back.focus()
  }

  const controls: SimSettingsControls = {
    get isOpen() {
      return page !== null
    },
    get openings() {
      return openings
    },
    setNotifications,
    close,
  }
  return { open, close, isOpen: () => page !== null, controls }
}
