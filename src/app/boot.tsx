import { setupIonicReact } from '@ionic/react'
import { createRoot } from 'react-dom/client'
import { AppRoot } from '@/app/AppRoot'
import { handOverBootSplash } from '@/app/bootSplash'
import { createServices } from '@/app/services'
import { createPlatform } from '@/platform'

export async function start() {
  setupIonicReact({ mode: 'md' })
  const platform = await createPlatform()
  const services = createServices(platform)
  const container = document.getElementById('root')
  if (!container) throw new Error('No #root element')
  createRoot(container).render(<AppRoot services={services} />)
  handOverBootSplash()
}
