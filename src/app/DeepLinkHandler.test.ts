import { describe, expect, it } from 'vitest'
import { forcedUpdateHolds } from './DeepLinkHandler'

describe('a deep link while an update screen shows', () => {
  it.each([
    [
      'a forced update on its screen holds the app',
      '/update',
      { state: { version: '1.5', force_update: true } },
      true,
    ],
    [
      'a server that sends 1 for true holds it too',
      '/update',
      { state: { version: '1.5', force_update: 1 } },
      true,
    ],
    [
      'an update that can wait does not',
      '/update',
      { state: { version: '1.5', force_update: false } },
      false,
    ],
    ['an update screen without a release does not', '/update', null, false],
    ['another screen never does', '/tabs/dashboard', { state: { force_update: true } }, false],
  ])('%s', (_case, pathname, state, holds) => {
    expect(forcedUpdateHolds({ pathname, state })).toBe(holds)
  })
})
