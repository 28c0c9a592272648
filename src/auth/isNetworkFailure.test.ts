import { describe, expect, it } from 'vitest'
import { ApiError, isNetworkFailure } from './apiClient'

const abort = Object.assign(new Error('The operation was aborted'), { name: 'AbortError' })

describe('a network failure', () => {
  it.each([
    [
      'a request that got no answer',
      new ApiError('Failed to fetch', { cause: new TypeError('Failed to fetch') }),
      true,
    ],
    [
      'the same, wrapped by a store operation',
      new Error('Gagal', { cause: new ApiError('Failed to fetch') }),
      true,
    ],
    ['an error answer with a message', new ApiError('Down for maintenance', { status: 503 }), false],
    ['a 401', new ApiError('Unauthenticated.', { status: 401 }), false],
    ['a request the app aborted', new ApiError('aborted', { cause: abort }), false],
    ['a failure that is no request (storage)', new Error('Protected storage read failed'), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected)
  })
})
