import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { alertCircleOutline } from 'ionicons/icons'
import { Component, type ErrorInfo, type ReactNode } from 'react'
import { useTranslation } from 'react-i18next'
import { Button } from '@/ui/Button'
import { useNav } from '@/ui/useNav'
import './errorBoundary.css'

interface BoundaryProps {
  children: ReactNode
  /** What stands in place of the children after they failed to render; `retry` renders them again. */
  fallback: (retry: () => void) => ReactNode
}

/** Catches a render error below it, logs it, and shows the fallback instead of a blank app. */
class RenderErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false }

  static getDerivedStateFromError() {
    return { failed: true }
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('Render error:', error, info.componentStack)
  }

  retry = () => this.setState({ failed: false })

  render() {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children
  }
}

function Apology({ onRetry, onDashboard }: { onRetry: () => void; onDashboard: () => void }) {
  const { t } = useTranslation()
  return (
    <main className="k-render-error" role="alert">
      <IonIcon icon={alertCircleOutline} className="k-render-error__icon" aria-hidden="true" />
      <h1 className="k-render-error__title">{t('render_error.title')}</h1>
      <p className="k-render-error__text">{t('render_error.text')}</p>
      <div className="k-render-error__actions">
        <Button expand onClick={onRetry}>
          {t('common.try_again')}
        </Button>
        <Button variant="secondary" expand onClick={onDashboard}>
          {t('common.back_to_dashboard')}
        </Button>
      </div>
    </main>
  )
}

/**
 * Around one routed page: a page that fails to render is replaced by an apology page of its own,
 * so the rest of the app (the tab bar, the pages below) stays usable.
 */
export function PageErrorBoundary({ children }: { children: ReactNode }) {
  const nav = useNav()
  return (
    <RenderErrorBoundary
      fallback={(retry) => (
        <IonPage>
          <IonContent>
            <Apology onRetry={retry} onDashboard={() => nav.root('/tabs/dashboard')} />
          </IonContent>
        </IonPage>
      )}
    >
      {children}
    </RenderErrorBoundary>
  )
}

/** `<PageErrorBoundary>` around a route's screen, for the route tables. */
export const guardPage = (screen: ReactNode) => <PageErrorBoundary>{screen}</PageErrorBoundary>

/**
 * The last line, around the whole app: a render error outside any page (the router, the shell)
 * shows the apology over the whole screen. The way to the dashboard starts the app afresh there,
 * as the router itself may be what failed.
 */
export function AppErrorBoundary({ children }: { children: ReactNode }) {
  return (
    <RenderErrorBoundary
      fallback={(retry) => (
        <div className="k-render-error__screen">
          <Apology onRetry={retry} onDashboard={() => window.location.assign('/tabs/dashboard')} />
        </div>
      )}
    >
      {children}
    </RenderErrorBoundary>
  )
}
