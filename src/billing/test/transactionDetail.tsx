import { act } from '@testing-library/react'
import { afterEach, beforeEach, vi } from 'vitest'
import { createServices } from '@/app/services'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderScreen } from '@/test/renderScreen'
import { TransactionDetailScreen } from '../TransactionDetailScreen'
import { type Answer, createScriptedApi } from './scriptedApi'

/** Opens one transaction's screen in English on a scripted API and waits for its first answer. */
export async function openTransactionDetail(id: string, answer: Answer) {
  const scripted = createScriptedApi(answer)
  const platform = createFakePlatform()
  const toast = createRecordingToast()
  const services = createServices(platform, { toast, api: scripted.api })
  await services.i18n.changeLanguage('en')
  const view = renderScreen(<TransactionDetailScreen />, {
    services,
    path: `/billing/transaction/${id}`,
    route: '/billing/transaction/:id',
  })
  await act(async () => {})
  const polls = () => scripted.count('GET', `/billing/transactions/${id}`)
  return { ...view, scripted, toast, platform, services, polls }
}

/** For every test of the file: only the poll's interval is faked (Testing Library keeps its real timeouts). */
export function fakePollIntervalPerTest() {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}
