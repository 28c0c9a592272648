import { alertCircleOutline, speedometerOutline } from 'ionicons/icons'
import { useState } from 'react'
import { useTranslation } from 'react-i18next'
import { devicesApi } from '@/router/api'
import { BottomSheet, Button, type ButtonVariant, useNav } from '@/ui'
import { formatMoment } from '@/ui/moment'
import { AppConfig } from '@/update/config'
import type { NewTicketRouteState } from './CreateTicketScreen'
import { type MeasuredRun, type RouterGlance, reportDraft } from './problemReport'
import { useServices } from './services'

/** How long the report waits for the router's state before it goes without it. */
const ROUTER_WAIT_MS = 3000

/**
 * "Report a problem": opens the new-ticket form filled in with the run's figures. Without a run, on a
 * phone (where the speed test runs) it offers one first and goes on without it if declined.
 */
export function ReportProblemButton({
  run,
  variant = 'outline',
  className,
}: {
  run: MeasuredRun | null
  variant?: ButtonVariant
  className?: string
}) {
  const { platform, api, dashboard } = useServices()
  const { t, i18n } = useTranslation()
  const nav = useNav()
  const [offer, setOffer] = useState(false)
  const [busy, setBusy] = useState(false)

  const routerGlance = async (): Promise<RouterGlance | null> => {
    // Out of reach the billing server knows nothing new of the router either.
    if (dashboard.getState().isOffline) return null
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), ROUTER_WAIT_MS)
      })
      const answer = await Promise.race([devicesApi(api).getDevices(), late])
      const device = answer?.data?.[0]
      if (!device) return null
      return {
        ssid: device.wlan?.ssid ?? null,
        connectedDevices: Array.isArray(device.lan) ? device.lan.length : null,
        online: typeof device.is_online === 'boolean' ? device.is_online : null,
      }
    } catch (error) {
      console.warn('Failed to read the router for a report:', error)
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  const open = async (measured: MeasuredRun | null) => {
    setBusy(true)
    try {
      const router = await routerGlance()
      const report = reportDraft(
        { run: measured, router, appVersion: AppConfig.APP_VERSION, platform: platform.name },
        t,
        (ms) => formatMoment(ms, i18n.language),
      )
      nav.forward('/create-ticket', { report } satisfies NewTicketRouteState)
    } finally {
      setBusy(false)
    }
  }

  const press = () => {
    if (run || !platform.isNative) void open(run)
    else setOffer(true)
  }

  return (
    <>
      <Button
        variant={variant}
        className={className}
        expand
        loading={busy}
        onClick={press}
        data-testid="report-problem"
      >
        {t('report.action')}
      </Button>
      <BottomSheet
        isOpen={offer}
        onClose={() => setOffer(false)}
        icon={alertCircleOutline}
        title={t('report.run_first_title')}
        description={t('report.run_first_text')}
        buttons={[
          {
            text: t('report.run_first_run'),
            icon: speedometerOutline,
            handler: () => nav.forward('/speed-test'),
          },
          { text: t('report.run_first_skip'), handler: () => void open(null) },
        ]}
      />
    </>
  )
}
