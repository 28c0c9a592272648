import { render as renderBare, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ReactElement } from 'react'
import { useForm } from 'react-hook-form'
import { I18nextProvider } from 'react-i18next'
import { describe, expect, it, vi } from 'vitest'
import { createI18n } from '@/i18n'
import { Input } from './Input'

// Rendered in the start language, Indonesian: the screen-reader names follow the language.
const i18n = createI18n()
const render = (ui: ReactElement) =>
  renderBare(ui, { wrapper: ({ children }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider> })

describe('Input password toggle', () => {
  it('starts masked, shows the text on one tap and masks it again on the second', async () => {
    const user = userEvent.setup()
    render(<Input label="Password" type="password" defaultValue="s3cret" />)
    const field = screen.getByLabelText('Password')
    expect(field).toHaveAttribute('type', 'password')

    await user.click(screen.getByRole('button', { name: 'Tampilkan kata sandi' }))
    expect(field).toHaveAttribute('type', 'text')
    expect(field).toHaveValue('s3cret')

    await user.click(screen.getByRole('button', { name: 'Sembunyikan kata sandi' }))
    expect(field).toHaveAttribute('type', 'password')
  })

  it('does not submit the surrounding form', async () => {
    const user = userEvent.setup()
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault())
    render(
      <form onSubmit={onSubmit}>
        <Input label="Password" type="password" />
      </form>,
    )
    await user.click(screen.getByRole('button', { name: 'Tampilkan kata sandi' }))
    expect(onSubmit).not.toHaveBeenCalled()
  })

  it.each(['text', 'email', 'tel'])('a %s field gets no toggle and keeps its type', (type) => {
    render(<Input label="Field" type={type} />)
    expect(screen.getByLabelText('Field')).toHaveAttribute('type', type)
    expect(screen.queryByRole('button')).toBeNull()
  })

  it('is a text field when no type is given', () => {
    render(<Input label="Name" />)
    expect(screen.getByLabelText('Name')).toHaveAttribute('type', 'text')
  })
})

describe('Input error line', () => {
  it.each([
    ['a plain text', 'Wajib diisi', 'Wajib diisi'],
    ['a record with a message', { message: 'Email is required' }, 'Email is required'],
  ])('shows %s and marks the field', (_kind, error, shown) => {
    render(<Input label="Email" error={error} />)
    const field = screen.getByLabelText('Email')
    expect(screen.getByRole('alert')).toHaveTextContent(shown)
    expect(field).toHaveAttribute('aria-invalid', 'true')
    expect(field).toHaveAccessibleDescription(shown)
  })

  it('shows no error line and no error mark without an error', () => {
    render(<Input label="Email" />)
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByLabelText('Email')).not.toHaveAttribute('aria-invalid')
  })
})

function LoginForm({ onValid }: { onValid: (values: { identity: string; password: string }) => void }) {
  const { register, handleSubmit, formState } = useForm<{ identity: string; password: string }>()
  return (
    <form onSubmit={handleSubmit(onValid)}>
      <Input
        label="Email"
        placeholder="you@example.com"
        error={formState.errors.identity}
        {...register('identity', { required: 'Email is required' })}
      />
      <Input label="Password" type="password" {...register('password')} />
      <button type="submit">Sign in</button>
    </form>
  )
}

describe('Input with react-hook-form', () => {
  it('registers through the ref and passes hints to the native field', async () => {
    const user = userEvent.setup()
    const onValid = vi.fn()
    render(<LoginForm onValid={onValid} />)
    const identity = screen.getByLabelText('Email')
    expect(identity).toHaveAttribute('name', 'identity')
    expect(identity).toHaveAttribute('placeholder', 'you@example.com')

    await user.click(screen.getByRole('button', { name: 'Sign in' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('Email is required')
    expect(onValid).not.toHaveBeenCalled()
    // A failed submit focuses the first bad field, which only works when the ref is the input.
    expect(identity).toHaveFocus()

    await user.type(identity, 'ani@example.com')
    await user.type(screen.getByLabelText('Password'), 'rahasia1')
    await user.click(screen.getByRole('button', { name: 'Sign in' }))
    expect(onValid).toHaveBeenCalledWith(
      { identity: 'ani@example.com', password: 'rahasia1' },
      expect.anything(),
    )
  })
})
