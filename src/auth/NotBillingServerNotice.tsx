import { useTranslation } from 'react-i18next'
import { Button } from '@/ui/Button'

/**
 * Shown where the stored server answered, but not as a billing server (a web page where the API
 * belongs): what is wrong, and the way to another address.
 */
export function NotBillingServerNotice({ url, onChange }: { url: string | null; onChange: () => void }) {
  const { t } = useTranslation()
  return (
    <div className="k-card k-server-mismatch" role="alert">
      <p>
        {url ? t('server_setup.not_billing_server', { url }) : t('server_setup.not_billing_server_short')}
      </p>
      <Button variant="primary" onClick={onChange}>
        {t('server_setup.change_server')}
      </Button>
    </div>
  )
}
