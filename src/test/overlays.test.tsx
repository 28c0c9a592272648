import { IonApp } from '@ionic/react'
import { cleanup, render, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { BottomSheet } from '@/ui/BottomSheet'
import { settleOverlays } from './overlays'

describe('the end of a test with a sheet still closing', () => {
  it('leaves no sheet in the document once the sheet has closed', async () => {
    const sheet = (isOpen: boolean) => (
      <IonApp>
        <BottomSheet isOpen={isOpen} onClose={() => {}} title="Probe" />
      </IonApp>
    )
    const { rerender } = render(sheet(true))
    const modal = document.querySelector('ion-modal') as HTMLIonModalElement
    let closed = false
    modal.addEventListener('ionModalDidDismiss', () => {
      closed = true
    })
    await waitFor(() => expect(modal.classList.contains('show-modal')).toBe(true))
    rerender(sheet(false)) // the closing animation starts, and the test ends during it

    await settleOverlays()
    cleanup()
    // Whatever was still closing ends now; then nothing of the sheet may be left behind.
    await waitFor(() => expect(closed).toBe(true))
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0)
  })
})
