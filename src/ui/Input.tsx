import { IonIcon } from '@ionic/react'
import { eyeOffOutline, eyeOutline } from 'ionicons/icons'
import { type InputHTMLAttributes, type Ref, useId, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { type FieldError, fieldErrorText } from './fieldError'

export type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> & {
  label?: string
  error?: FieldError
  type?: InputHTMLAttributes<HTMLInputElement>['type']
  ref?: Ref<HTMLInputElement>
}

/** Dictionary keys of the visibility toggle's names for screen readers. */
export const SHOW_PASSWORD_LABEL = 'a11y.show_password'
export const HIDE_PASSWORD_LABEL = 'a11y.hide_password'

/**
 * Labelled text field. The ref and every unknown prop reach the native input, so
 * react-hook-form's `register(...)` can be spread straight onto it.
 */
export function Input({ label, error, type = 'text', ref, id, className, ...fieldProps }: InputProps) {
  const [showPassword, setShowPassword] = useState(false)
  const { t } = useTranslation()
  const ownId = useId()
  const inputId = id ?? ownId
  const errorId = `${inputId}-error`
  const errorText = fieldErrorText(error)
  const hasError = errorText !== undefined
  const isPassword = type === 'password'
  const describedBy = [fieldProps['aria-describedby'], hasError ? errorId : undefined]
    .filter(Boolean)
    .join(' ')

  return (
    <div className={['k-field', hasError ? 'k-field--error' : '', className ?? ''].filter(Boolean).join(' ')}>
      {label ? (
        <label className="k-field__label" htmlFor={inputId}>
          {label}
        </label>
      ) : null}
      <div className="k-field__box">
        <input
          {...fieldProps}
          ref={ref}
          id={inputId}
          type={isPassword && showPassword ? 'text' : type}
          className="k-field__input"
          aria-invalid={hasError || fieldProps['aria-invalid'] || undefined}
          aria-describedby={describedBy || undefined}
        />
        {isPassword ? (
          <button
            type="button"
            className="k-field__toggle"
            aria-label={showPassword ? t('a11y.hide_password') : t('a11y.show_password')}
            aria-controls={inputId}
            data-visible={showPassword}
            onClick={() => setShowPassword((shown) => !shown)}
          >
            {/* The icon shows the current state: an open eye while the text is in clear. */}
            <IonIcon icon={showPassword ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {hasError ? (
        <p className="k-field__error" id={errorId} role="alert">
          {errorText}
        </p>
      ) : null}
    </div>
  )
}
