import { render, screen } from '@testing-library/react'
import { Component, type ReactNode } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { lazyScreen } from './lazyScreen'

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false }
  static getDerivedStateFromError() {
    return { failed: true }
  }
  render() {
    return this.state.failed ? <p>failed</p> : this.props.children
  }
}

describe('lazyScreen', () => {
  it('renders in the first pass once preloaded, and loads the chunk only once', async () => {
    const load = vi.fn(async () => Hello)
    const Screen = lazyScreen(load)
    await Screen.preload()
    await Screen.preload()
    render(<Screen name="Ani" />)
    // No await: a suspending screen would show nothing in this pass.
    expect(screen.getByText('Hello Ani')).toBeInTheDocument()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('loads on first mounting when nothing preloaded it', async () => {
    const load = vi.fn(async () => Hello)
    const Screen = lazyScreen(load)
    render(<Screen name="Budi" />)
    expect(screen.queryByText('Hello Budi')).toBeNull()
    expect(await screen.findByText('Hello Budi')).toBeInTheDocument()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('asks for a chunk that failed to arrive again on the next mounting', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Hello)
    const Screen = lazyScreen<{ name: string }>(load)
    const first = render(
      <Boundary>
        <Screen name="Siti" />
      </Boundary>,
    )
    expect(await screen.findByText('failed')).toBeInTheDocument()
    first.unmount()
    render(
      <Boundary>
        <Screen name="Siti" />
      </Boundary>,
    )
    expect(await screen.findByText('Hello Siti')).toBeInTheDocument()
    expect(load).toHaveBeenCalledTimes(2)
    vi.restoreAllMocks()
  })
})
