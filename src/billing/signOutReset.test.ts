import { describe, expect, it } from 'vitest'
import { createServices } from '@/app/services'
import type { ApiClient } from '@/auth/apiClient'
import { createFakePlatform } from '@/platform/test/fake'

const silentApi: ApiClient = {
  get: async () => ({ status: 200, data: {} as never }),
  post: async () => ({ status: 200, data: {} as never }),
}

describe('billing data across a sign-out', () => {
  it('is emptied when the subscriber turns signed out, and kept while signed in', () => {
    const { auth, billing } = createServices(createFakePlatform(), { api: silentApi })
    auth.setState({ isAuthenticated: true })
    billing.setState({
      summary: { total_payable: 1 },
      transaction: { id: 't1', status: 'pending' },
      invoices: [{ id: 1 }],
      lastFetched: 5,
    })
    auth.setState({ isLoading: false })
    expect(billing.getState().transaction?.id).toBe('t1')
    auth.setState({ isAuthenticated: false })
    expect(billing.getState()).toMatchObject({
      summary: null,
      transaction: null,
      invoices: [],
      lastFetched: null,
    })
  })
})
