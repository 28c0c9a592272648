import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AnswerTimeoutError, ApiError } from './apiClient'
import { isOutcomeUnknown, lookForOutcome, type Outcome } from './outcome'

const aborted = Object.assign(new Error('The operation was aborted'), { name: 'AbortError' })

describe('which failures leave the outcome unknown', () => {
  it.each([
    ['a time-out', new ApiError('Request timeout', { cause: new AnswerTimeoutError(20_000) }), true],
    ['a lost connection', new ApiError('Failed to fetch', { cause: new TypeError('Failed to fetch') }), true],
    ['a gateway failure (502)', new ApiError('Bad gateway', { status: 502, data: null }), true],
    ['a server failure (500)', new ApiError('Internal', { status: 500, data: null }), true],
    [
      'a store failure wrapping a time-out',
      new Error('Gagal', { cause: new ApiError('x', { cause: new AnswerTimeoutError(1) }) }),
      true,
    ],
    ['a refusal (409)', new ApiError('Conflict', { status: 409, data: null }), false],
    ['a refusal (422)', new ApiError('Invalid', { status: 422, data: null }), false],
    [
      'a success whose body says it failed',
      new ApiError('Gagal', { status: 200, data: { success: false } }),
      false,
    ],
    ['the app’s own abort', new ApiError('aborted', { cause: aborted }), false],
    ['no error of the client at all', new Error('boom'), false],
  ])('%s: %s', (_, error, unknown) => {
    expect(isOutcomeUnknown(error)).toBe(unknown)
  })
})

const offline = (): string | null => {
  throw new Error('offline')
}

describe('looking for the outcome', () => {
  const wait = vi.fn(async (_ms: number) => {})
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  const rows: [string, (() => string | null)[], Outcome<string>, number][] = [
    ['found at the first look', [() => 'trx-1'], { kind: 'done', value: 'trx-1' }, 1],
    [
      'found at the second look, after a pause',
      [() => null, () => 'trx-1'],
      { kind: 'done', value: 'trx-1' },
      2,
    ],
    ['not shown by an answered last look', [offline, () => null], { kind: 'not-done' }, 2],
    ['unknown when the last look went unanswered', [() => null, offline], { kind: 'unknown' }, 2],
  ]
  it.each(rows)('%s', async (_, looks, outcome, calls) => {
    wait.mockClear()
    const look = vi.fn()
    for (const answer of looks) look.mockImplementationOnce(async () => answer())
    expect(await lookForOutcome(look, { pausesMs: [0, 3_000], wait })).toEqual(outcome)
    expect(look).toHaveBeenCalledTimes(calls)
    expect(wait.mock.calls).toEqual(calls > 1 ? [[3_000]] : [])
  })
})
