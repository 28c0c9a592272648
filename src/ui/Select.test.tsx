import { setupIonicReact } from '@ionic/react'
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Select, type SelectChangeEvent, selectSheetButtons } from './Select'

beforeAll(() => setupIonicReact({ mode: 'md' }))
// Let each test's sheet finish closing before the next test starts (jsdom keeps it in the body).
afterEach(async () => {
  const sheets = Array.from(document.querySelectorAll('ion-action-sheet'))
  await act(async () => {
    await Promise.all(sheets.map((sheet) => sheet.dismiss()))
  })
  cleanup()
  for (const sheet of sheets) sheet.remove()
})

const SECURITY = [
  { value: 'WPA2PSK', label: 'WPA2/WPA3 Personal' },
  { value: 'Open', label: 'Open (No Password)' },
]

function sheet() {
  return document.querySelector('ion-action-sheet') as HTMLElement | null
}

function Form() {
  const [security, setSecurity] = useState('WPA2PSK')
  const onField = (event: SelectChangeEvent) => setSecurity(event.target.value)
  return (
    <Select label="Security Type" name="security" value={security} options={SECURITY} onChange={onField} />
  )
}

describe('Select', () => {
  it('lists the option labels in an action sheet and reports the chosen value as target.value', async () => {
    const user = userEvent.setup()
    const onChange = vi.fn()
    render(<Select label="Security Type" value="WPA2PSK" options={SECURITY} onChange={onChange} />)

    await user.click(screen.getByRole('button', { name: 'Security Type WPA2/WPA3 Personal' }))
    await waitFor(() => expect(sheet()).not.toBeNull())
    const actionSheet = within(sheet() as HTMLElement)
    expect(actionSheet.getByText('WPA2/WPA3 Personal')).toBeInTheDocument()

    await user.click(actionSheet.getByRole('button', { name: 'Open (No Password)' }))
    expect(onChange).toHaveBeenCalledTimes(1)
    expect(onChange).toHaveBeenCalledWith({ target: { value: 'Open' } })
  })

  it('works as a controlled field with the same handler shape as a text input', async () => {
    const user = userEvent.setup()
    render(<Form />)
    await user.click(screen.getByRole('button', { name: /Security Type/ }))
    await waitFor(() => expect(sheet()).not.toBeNull())
    await user.click(within(sheet() as HTMLElement).getByRole('button', { name: 'Open (No Password)' }))
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Security Type Open (No Password)' })).toHaveValue('Open'),
    )
  })

  it.each([
    ['no value', undefined],
    ['a value outside the options', 'WEP'],
  ])('shows the placeholder for %s', (_case, value) => {
    render(<Select label="Security Type" placeholder="Choose" value={value} options={SECURITY} />)
    expect(screen.getByRole('button', { name: 'Security Type Choose' })).toBeInTheDocument()
  })

  it.each([
    ['a plain text', 'Pilih salah satu', 'Pilih salah satu'],
    ['a record', { message: 'Required' }, 'Required'],
  ])('shows an error given as %s', (_case, error, shown) => {
    render(<Select label="Security Type" options={SECURITY} error={error} />)
    expect(screen.getByRole('alert')).toHaveTextContent(shown)
    expect(screen.getByRole('button', { name: /Security Type/ })).toHaveAttribute('aria-invalid', 'true')
  })

  it('forwards the ref and extra props to the picker', () => {
    let picker: HTMLButtonElement | null = null
    render(
      <Select
        options={SECURITY}
        value="Open"
        data-testid="picker"
        ref={(element) => {
          picker = element
        }}
      />,
    )
    expect(picker).toBe(screen.getByTestId('picker'))
  })
})

describe('selectSheetButtons', () => {
  it('adds a cancel row only when a cancel text is given and marks the selected option', () => {
    const choose = vi.fn()
    const rows = selectSheetButtons(SECURITY, 'Open', choose, 'Batal')
    expect(rows.map((row) => row.text)).toEqual(['WPA2/WPA3 Personal', 'Open (No Password)', 'Batal'])
    expect(rows[2].role).toBe('cancel')
    expect(rows[1].cssClass).toContain('k-sheet-option--selected')
    expect(rows[0].cssClass).not.toContain('k-sheet-option--selected')
    expect(selectSheetButtons(SECURITY, undefined, choose)).toHaveLength(2)
  })
})
