import { IonReactMemoryRouter } from '@ionic/react-router'
import { act, render as renderBare, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ReactElement } from 'react'
import { I18nextProvider } from 'react-i18next'
import { useLocation } from 'react-router-dom'
import { describe, expect, it, vi } from 'vitest'
import { ROUTER_FUTURE } from '@/app/routerFuture'
import { createI18n } from '@/i18n'
import { PageHeader } from './PageHeader'
import { type Nav, useNav } from './useNav'

// Rendered in the start language, Indonesian: the screen-reader names follow the language.
const i18n = createI18n()
const render = (ui: ReactElement) =>
  renderBare(ui, { wrapper: ({ children }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider> })

function Screen({ onBack, navOut }: { onBack?: () => void; navOut: { nav?: Nav } }) {
  navOut.nav = useNav()
  const { pathname } = useLocation()
  return (
    <>
      <PageHeader title="Bills" showBackButton onBack={onBack} />
      <p data-testid="path">{pathname}</p>
    </>
  )
}

/** Dashboard below, the screen with the header on top. */
async function renderOnSecondScreen(onBack?: () => void) {
  const navOut: { nav?: Nav } = {}
  render(
    <IonReactMemoryRouter initialEntries={['/tabs/dashboard']} future={ROUTER_FUTURE}>
      <Screen onBack={onBack} navOut={navOut} />
    </IonReactMemoryRouter>,
  )
  act(() => navOut.nav?.forward('/bills'))
  await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/bills'))
}

describe('PageHeader back button', () => {
  it('goes back one step in the history without onBack', async () => {
    const user = userEvent.setup()
    await renderOnSecondScreen()
    await user.click(screen.getByRole('button', { name: 'Kembali' }))
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/tabs/dashboard'))
  })

  it('does only what onBack does when given', async () => {
    const user = userEvent.setup()
    const onBack = vi.fn()
    await renderOnSecondScreen(onBack)
    await user.click(screen.getByRole('button', { name: 'Kembali' }))
    expect(onBack).toHaveBeenCalledTimes(1)
    // Give a stray navigation the chance to land before checking it did not.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)))
    expect(screen.getByTestId('path')).toHaveTextContent('/bills')
  })

  it('is not there unless asked for, and needs no router then', () => {
    render(<PageHeader title="Settings" />)
    expect(screen.queryByRole('button')).toBeNull()
  })
})

describe('PageHeader content', () => {
  it('shows title, subtitle, right content and children, with a border by default', () => {
    const { container } = render(
      <PageHeader
        title="Ticket Details"
        subtitle="#42"
        rightContent={<button type="button" aria-label="Refresh" />}
      >
        <span>Open</span>
      </PageHeader>,
    )
    expect(screen.getByRole('heading', { level: 1, name: 'Ticket Details' })).toBeInTheDocument()
    expect(screen.getByText('#42')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeInTheDocument()
    expect(screen.getByText('Open')).toBeInTheDocument()
    expect(container.querySelector('header')).toHaveClass('k-page-header--border')
  })

  it('drops the border when border is false', () => {
    const { container } = render(<PageHeader title="Speed Test" border={false} />)
    expect(container.querySelector('header')).not.toHaveClass('k-page-header--border')
  })
})
