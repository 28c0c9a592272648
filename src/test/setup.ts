import '@testing-library/jest-dom/vitest'
import { cleanup } from '@testing-library/react'
import { afterEach } from 'vitest'
import { settleOverlays } from './overlays'

// The app loads its bill reminders lazily, after the first screen. A test that signs out or loads the
// bills starts that import and may end before it lands; loaded here, it never outlives its test file.
await import('@/billing/billReminders')

afterEach(async () => {
  await settleOverlays()
  cleanup()
})
