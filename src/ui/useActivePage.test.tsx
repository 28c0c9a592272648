import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react'
import { IonReactMemoryRouter } from '@ionic/react-router'
import { act, render, screen, waitFor } from '@testing-library/react'
import { useEffect } from 'react'
import { Route } from 'react-router-dom'
import { describe, expect, it } from 'vitest'
import { ROUTER_FUTURE } from '@/app/routerFuture'
import '@/test/renderScreen'
import { useActivePage } from './useActivePage'
import { type Nav, useNav } from './useNav'

let nav: Nav
const seen: string[] = []

function Watched() {
  const page = useActivePage('/watched')
  nav = useNav()
  useEffect(() => {
    seen.push(`visit ${page.visit}`)
    const signal = page.signal
    const onAbort = () => seen.push(`closed ${page.visit}`)
    signal.addEventListener('abort', onAbort)
    return () => signal.removeEventListener('abort', onAbort)
  }, [page.visit, page.signal])
  return (
    <IonPage>
      <p data-testid="watched">{`${page.visit} ${page.active ? 'active' : 'idle'}`}</p>
    </IonPage>
  )
}

function Other() {
  nav = useNav()
  return (
    <IonPage>
      <p>other</p>
    </IonPage>
  )
}

function renderOutlet(start: string[]) {
  return render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={start} future={ROUTER_FUTURE}>
        <IonRouterOutlet>
          <Route path="/home" element={<Other />} />
          <Route path="/watched" element={<Watched />} />
          <Route path="/cover" element={<Other />} />
          <Route path="/cover-again" element={<Other />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  )
}

const move = async (step: () => void) => {
  await act(async () => {
    step()
    await new Promise((resolve) => setTimeout(resolve, 400))
  })
}

describe('a page visit under a real router outlet', () => {
  it('a cover pauses the visit, back closes it, and the cached page opened again starts a new visit', async () => {
    seen.length = 0
    renderOutlet(['/home'])
    await screen.findByText('other')
    await move(() => nav.forward('/watched'))
    await waitFor(() => expect(screen.getByTestId('watched')).toHaveTextContent('1 active'))

    await move(() => nav.forward('/cover'))
    await waitFor(() => expect(screen.getByTestId('watched')).toHaveTextContent('1 idle'))
    await move(() => nav.back())
    await waitFor(() => expect(screen.getByTestId('watched')).toHaveTextContent('1 active'))
    expect(seen).toEqual(['visit 1'])

    // Closed at once, not only when the next visit begins.
    await move(() => nav.back())
    expect(seen).toEqual(['visit 1', 'closed 1'])
    await move(() => nav.forward('/watched'))
    await waitFor(() => expect(screen.getByTestId('watched')).toHaveTextContent('2 active'))
    expect(seen).toEqual(['visit 1', 'closed 1', 'visit 2'])
  })

  it('a page covered a second time after being uncovered stays in its visit', async () => {
    seen.length = 0
    renderOutlet(['/home'])
    await screen.findByText('other')
    await move(() => nav.forward('/watched'))
    for (const round of [1, 2, 3]) {
      await move(() => nav.forward('/cover'))
      await waitFor(() => expect(screen.getByTestId('watched')).toHaveTextContent('1 idle'))
      await move(() => nav.back())
      await waitFor(() => expect(screen.getByTestId('watched')).toHaveTextContent('1 active'))
      expect(seen, `cover ${round}`).toEqual(['visit 1'])
    }
  })

  it('moves above a covered page (another push, then back twice) leave it in its visit', async () => {
    seen.length = 0
    renderOutlet(['/home'])
    await screen.findByText('other')
    await move(() => nav.forward('/watched'))
    await move(() => nav.forward('/cover'))
    await move(() => nav.forward('/cover-again'))
    await move(() => nav.back())
    await waitFor(() => expect(screen.getByTestId('watched')).toHaveTextContent('1 idle'))
    await move(() => nav.back())
    await waitFor(() => expect(screen.getByTestId('watched')).toHaveTextContent('1 active'))
    expect(seen).toEqual(['visit 1'])
    // A root move from the page on top closes the covered page too.
    await move(() => nav.forward('/cover'))
    await move(() => nav.root('/home'))
    expect(seen).toEqual(['visit 1', 'closed 1'])
  })
})
