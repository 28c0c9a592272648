import { setupIonicReact } from '@ionic/react'
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { languageOutline } from 'ionicons/icons'
import { useState } from 'react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  BottomSheet,
  type BottomSheetButton,
  closesSheet,
  pressSheetButton,
  sheetButtonVariant,
} from './BottomSheet'

beforeAll(() => setupIonicReact({ mode: 'md' }))
// A sheet still open or still animating at unmount stays in the body in jsdom; let each test's
// sheet finish closing before the next test starts.
afterEach(async () => {
  const sheets = Array.from(document.querySelectorAll('ion-modal'))
  await act(async () => {
    await Promise.all(sheets.map((sheet) => sheet.dismiss()))
  })
  cleanup()
  for (const sheet of sheets) sheet.remove()
})

/** An owner as the screens write it: onClose only clears the open flag. */
function Owner({ buttons, onClose }: { buttons: BottomSheetButton[]; onClose: () => void }) {
  const [open, setOpen] = useState(true)
  return (
    <>
      <p data-testid="flag">{open ? 'open' : 'closed'}</p>
      <BottomSheet
        isOpen={open}
        onClose={() => {
          onClose()
          setOpen(false)
        }}
        icon={languageOutline}
        title="Reset Server"
        description="Clear server URL and re-scan"
        buttons={buttons}
      />
    </>
  )
}

function modal() {
  return document.querySelector('ion-modal') as HTMLIonModalElement
}

async function renderOwner(buttons: BottomSheetButton[]) {
  const onClose = vi.fn()
  render(<Owner buttons={buttons} onClose={onClose} />)
  await screen.findByRole('button', { name: buttons[0].text })
  return onClose
}

describe('BottomSheet buttons', () => {
  it.each([
    ['cancel with preventClose closes', { role: 'cancel' as const, preventClose: true }, true],
    ['destructive with preventClose stays open', { role: 'destructive' as const, preventClose: true }, false],
    ['no role with preventClose stays open', { preventClose: true }, false],
    ['destructive without preventClose closes', { role: 'destructive' as const }, true],
    ['no role closes', {}, true],
  ])('%s', async (_case, extra, closes) => {
    const user = userEvent.setup()
    const calls: string[] = []
    const onClose = await renderOwner([{ text: 'Confirm', handler: () => calls.push('handler'), ...extra }])
    onClose.mockImplementation(() => calls.push('close'))

    await user.click(screen.getByRole('button', { name: 'Confirm' }))
    expect(calls[0]).toBe('handler')
    expect(screen.getByTestId('flag')).toHaveTextContent(closes ? 'closed' : 'open')
    if (closes) {
      expect(calls[1]).toBe('close')
      // The second call comes when the sheet has finished closing.
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2))
    } else {
      expect(onClose).not.toHaveBeenCalled()
    }
  })

  it('hands the click to the handler', async () => {
    const user = userEvent.setup()
    const handler = vi.fn()
    const onClose = await renderOwner([{ text: 'English', role: 'cancel', handler }])
    await user.click(screen.getByRole('button', { name: 'English' }))
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ type: 'click' }))
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2))
  })
})

describe('BottomSheet onClose count', () => {
  it('a button close calls onClose on the tap and again when the sheet has finished closing', async () => {
    const user = userEvent.setup()
    const onClose = await renderOwner([{ text: 'Batal', role: 'cancel' }])
    const dismissed = new Promise((resolve) => modal().addEventListener('ionModalDidDismiss', resolve))
    await user.click(screen.getByRole('button', { name: 'Batal' }))
    await act(() => dismissed)
    expect(onClose).toHaveBeenCalledTimes(2)
  })

  it.each([
    // What the sheet gesture and the backdrop tap do inside the modal.
    ['a drag down', 'gesture'],
    ['a backdrop tap', 'backdrop'],
  ])('%s calls onClose once', async (_case, role) => {
    const onClose = await renderOwner([{ text: 'Batal', role: 'cancel' }])
    await act(() => modal().dismiss(undefined, role))
    await waitFor(() => expect(screen.getByTestId('flag')).toHaveTextContent('closed'))
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})

describe('BottomSheet layout', () => {
  it('rests at half height with a drag handle and dismisses on the backdrop', async () => {
    await renderOwner([{ text: 'OK' }])
    const sheet = modal()
    expect(sheet.breakpoints).toEqual([0, 0.5])
    expect(sheet.initialBreakpoint).toBe(0.5)
    expect(sheet.handle).toBe(true)
    expect(sheet.backdropDismiss).toBe(true)
  })

  it('names its dialog after the title', async () => {
    await renderOwner([{ text: 'OK' }])
    expect(modal()).toHaveAttribute('aria-label', 'Reset Server')
  })

  it('shows icon badge, title, description and buttons in order, badge in primary colours by default', async () => {
    await renderOwner([
      { text: 'Batal', role: 'cancel' },
      { text: 'Konfirmasi', role: 'destructive' },
    ])
    const body = modal().querySelector('.k-sheet__body') as HTMLElement
    const order = Array.from(body.children).map((child) => child.className)
    expect(order).toEqual(['k-sheet__badge', 'k-sheet__title', 'k-sheet__description', 'k-sheet__buttons'])
    const badge = body.querySelector('.k-sheet__badge') as HTMLElement
    expect(badge.style.color).toBe('var(--ion-color-primary)')
    expect(badge.style.backgroundColor).toBe('var(--k-primary-soft)')
    const rows = screen.getAllByRole('button', { name: /Batal|Konfirmasi/ })
    expect(rows.map((row) => row.textContent)).toEqual(['Batal', 'Konfirmasi'])
    expect(rows[0]).toHaveClass('k-btn--secondary', 'k-btn--expand')
    expect(rows[1]).toHaveClass('k-btn--danger', 'k-btn--expand')
  })
})

describe('BottomSheet rules', () => {
  it.each([
    [{ role: 'cancel' as const }, true],
    [{ role: 'cancel' as const, preventClose: true }, true],
    [{ role: 'destructive' as const }, true],
    [{ role: 'destructive' as const, preventClose: true }, false],
    [{}, true],
    [{ preventClose: true }, false],
  ])('closesSheet(%o) is %s', (button, expected) => {
    expect(closesSheet(button)).toBe(expected)
  })

  it.each([
    ['cancel' as const, 'secondary'],
    ['destructive' as const, 'danger'],
    [undefined, 'primary'],
  ])('role %s looks %s', (role, variant) => {
    expect(sheetButtonVariant(role)).toBe(variant)
  })

  it('still applies the close rule when the handler throws', () => {
    const onClose = vi.fn()
    const boom = () => {
      throw new Error('boom')
    }
    const click = {} as Parameters<typeof pressSheetButton>[1]
    expect(() => pressSheetButton({ text: 'x', role: 'cancel', handler: boom }, click, onClose)).toThrow(
      'boom',
    )
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})
