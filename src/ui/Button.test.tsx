import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { Button } from './Button'

describe('Button taps', () => {
  it.each([
    ['enabled', {}, 1],
    ['disabled', { disabled: true }, 0],
    ['loading and not disabled', { loading: true }, 0],
  ])('%s button (%o) calls onClick %i times', async (_state, props, calls) => {
    const user = userEvent.setup()
    const onClick = vi.fn()
    render(
      <Button onClick={onClick} {...props}>
        Pay Now
      </Button>,
    )
    await user.click(screen.getByRole('button', { name: 'Pay Now' }))
    expect(onClick).toHaveBeenCalledTimes(calls)
  })
})

describe('Button inside a form', () => {
  it.each([
    ['without type does not submit', {}, 0],
    ['with type submit submits', { type: 'submit' as const }, 1],
  ])('%s', async (_case, props, submits) => {
    const user = userEvent.setup()
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault())
    render(
      <form onSubmit={onSubmit}>
        <Button {...props}>Save</Button>
      </form>,
    )
    await user.click(screen.getByRole('button', { name: 'Save' }))
    expect(onSubmit).toHaveBeenCalledTimes(submits)
  })
})

describe('Button loading state', () => {
  it('puts a spinner before the label and hides the arrow', () => {
    const { container, rerender } = render(<Button showArrow>Next</Button>)
    expect(container.querySelector('.k-btn__arrow')).not.toBeNull()
    expect(container.querySelector('ion-spinner')).toBeNull()

    rerender(
      <Button showArrow loading>
        Next
      </Button>,
    )
    const button = screen.getByRole('button', { name: 'Next' })
    expect(button).toBeDisabled()
    expect(button).toHaveAttribute('aria-busy', 'true')
    expect(container.querySelector('.k-btn__arrow')).toBeNull()
    const spinner = container.querySelector('ion-spinner')
    const label = screen.getByText('Next')
    expect(spinner).not.toBeNull()
    // Spinner precedes the label in document order.
    expect(spinner?.compareDocumentPosition(label) ?? 0).toBe(Node.DOCUMENT_POSITION_FOLLOWING)
  })
})

describe('Button look', () => {
  it.each([
    [{}, ['k-btn--primary', 'k-btn--md']],
    [{ variant: 'danger' as const, size: 'lg' as const }, ['k-btn--danger', 'k-btn--lg']],
    [
      { variant: 'ghost' as const, size: 'sm' as const, expand: true },
      ['k-btn--ghost', 'k-btn--sm', 'k-btn--expand'],
    ],
  ])('props %o give classes %o and keep extra props', (props, classes) => {
    render(
      <Button {...props} className="extra" data-testid="b">
        Go
      </Button>,
    )
    const button = screen.getByTestId('b')
    for (const name of [...classes, 'extra']) expect(button).toHaveClass(name)
    if (!('expand' in props)) expect(button).not.toHaveClass('k-btn--expand')
  })
})
