import { IonReactMemoryRouter } from '@ionic/react-router'
import { act, render, screen, waitFor } from '@testing-library/react'
import { useLocation } from 'react-router-dom'
import { describe, expect, it } from 'vitest'
import { ROUTER_FUTURE } from '@/app/routerFuture'
import { type Nav, readRouteState, useNav, useRouteState } from './useNav'

type Seen = { nav: Nav[]; state: unknown }

function Probe({ seen }: { seen: Seen }) {
  const nav = useNav()
  const location = useLocation()
  seen.nav.push(nav)
  seen.state = useRouteState()
  return <p data-testid="path">{location.pathname}</p>
}

/** Renders the hook inside Ionic's memory router and exposes the live location. */
function setup(initialPath = '/tabs/dashboard') {
  const seen: Seen = { nav: [], state: undefined }
  render(
    <IonReactMemoryRouter initialEntries={[initialPath]} future={ROUTER_FUTURE}>
      <Probe seen={seen} />
    </IonReactMemoryRouter>,
  )
  const nav = () => seen.nav[seen.nav.length - 1]
  const go = async (move: (n: Nav) => void, expectedPath: string) => {
    act(() => move(nav()))
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent(expectedPath))
  }
  return { seen, nav, go }
}

describe('useNav', () => {
  it('forward stacks a screen that back returns from', async () => {
    const { nav, go } = setup()
    expect(nav().canGoBack()).toBe(false)
    await go((n) => n.forward('/pay-bill'), '/pay-bill')
    expect(nav().canGoBack()).toBe(true)
    let wentBack = false
    await go((n) => {
      wentBack = n.back()
    }, '/tabs/dashboard')
    expect(wentBack).toBe(true)
    expect(nav().canGoBack()).toBe(false)
  })

  it('back on the only screen stays put and says so', async () => {
    const { nav } = setup('/pay-bill')
    let wentBack = true
    act(() => {
      wentBack = nav().back()
    })
    expect(wentBack).toBe(false)
    expect(screen.getByTestId('path')).toHaveTextContent('/pay-bill')
  })

  it('root clears the history from a deep stack', async () => {
    const { nav, go } = setup()
    await go((n) => n.forward('/pay-bill'), '/pay-bill')
    await go((n) => n.forward('/bills'), '/bills')
    await go((n) => n.root('/login'), '/login')
    expect(nav().canGoBack()).toBe(false)
  })

  it.each([
    ['with a transition', {}],
    ['without a transition', { animated: false }],
    ['as a step back', { backward: true }],
    ['with route state', { state: { id: 7 } }],
  ])('replace %s swaps the screen and keeps the one below', async (_case, options) => {
    const { nav, go } = setup()
    await go((n) => n.forward('/pay-bill'), '/pay-bill')
    await go((n) => n.replace('/billing/transaction/7', options), '/billing/transaction/7')
    expect(nav().canGoBack()).toBe(true)
    await go((n) => n.back(), '/tabs/dashboard')
    expect(nav().canGoBack()).toBe(false)
  })

  it.each([
    ['forward', (n: Nav, state: unknown) => n.forward('/update', state)],
    ['replace', (n: Nav, state: unknown) => n.replace('/update', { state })],
  ])('%s hands its route state to the next screen', async (_move, move) => {
    const { seen, go } = setup()
    const result = { version: '1.5.0', is_native: true }
    await go((n) => move(n, result), '/update')
    expect(seen.state).toEqual(result)
  })

  it('gives the same object across navigations, so effects that depend on it do not rerun', async () => {
    const { seen, go } = setup()
    await go((n) => n.forward('/pay-bill'), '/pay-bill')
    await go((n) => n.replace('/bills'), '/bills')
    expect(new Set(seen.nav).size).toBe(1)
  })
})

describe('readRouteState', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['text', undefined],
    [{ direction: 'forward' }, undefined],
    [{ direction: 'forward', state: { a: 1 } }, { a: 1 }],
  ])('reads %o as %o', (locationState, expected) => {
    expect(readRouteState(locationState)).toEqual(expected)
  })
})
