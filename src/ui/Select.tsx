import { type ActionSheetButton, IonActionSheet, IonIcon } from '@ionic/react'
import { chevronDownOutline } from 'ionicons/icons'
import { type ButtonHTMLAttributes, type Ref, useId, useState } from 'react'
import { type FieldError, fieldErrorText } from './fieldError'

export type SelectOption = {
  value: string
  label: string
  /** A row that cannot be chosen (a note such as "nothing to pick"). */
  disabled?: boolean
  /** Shows a spinner on the row; a busy row is also disabled. */
  busy?: boolean
}

/** Same shape as a text field's change, so one handler can serve `Input` and `Select`. */
export type SelectChangeEvent = { target: { value: string; name?: string } }

export type SelectProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onChange' | 'value' | 'type'> & {
  label?: string
  error?: FieldError
  value?: string
  placeholder?: string
  options: SelectOption[]
  onChange?: (event: SelectChangeEvent) => void
  /** Text of an extra cancel row in the sheet; without it the sheet closes by tapping outside. */
  cancelText?: string
  ref?: Ref<HTMLButtonElement>
}

/** The rows of the picker's action sheet; choosing one reports its value. */
export function selectSheetButtons(
  options: SelectOption[],
  selected: string | undefined,
  choose: (value: string) => void,
  cancelText?: string,
): ActionSheetButton[] {
  const rows: ActionSheetButton[] = options.map((option) => {
    const inert = option.disabled === true || option.busy === true
    const classes = ['k-sheet-option']
    if (option.value === selected) classes.push('k-sheet-option--selected')
    if (option.busy) classes.push('k-sheet-option--busy')
    return {
      text: option.label,
      data: option.value,
      cssClass: classes.join(' '),
      disabled: inert,
      htmlAttributes: option.busy ? { 'aria-busy': 'true' } : undefined,
      handler: inert ? undefined : () => choose(option.value),
    }
  })
  if (cancelText) rows.push({ text: cancelText, role: 'cancel' })
  return rows
}

/** Labelled picker that opens an action sheet listing the options' labels. */
export function Select({
  label,
  error,
  value,
  placeholder,
  options,
  onChange,
  cancelText,
  id,
  name,
  className,
  disabled,
  ref,
  onClick,
  ...pickerProps
}: SelectProps) {
  const [isOpen, setOpen] = useState(false)
  const ownId = useId()
  const pickerId = id ?? ownId
  const labelId = `${pickerId}-label`
  const valueId = `${pickerId}-value`
  const errorId = `${pickerId}-error`
  const errorText = fieldErrorText(error)
  const hasError = errorText !== undefined
  // A value outside the options (say, an unknown one from the server) shows as no choice.
  const current = options.find((option) => option.value === value)

  const choose = (chosen: string) => {
    onChange?.({ target: name === undefined ? { value: chosen } : { value: chosen, name } })
  }

  return (
    <div className={['k-field', hasError ? 'k-field--error' : '', className ?? ''].filter(Boolean).join(' ')}>
      {label ? (
        <span className="k-field__label" id={labelId}>
          {label}
        </span>
      ) : null}
      <button
        {...pickerProps}
        ref={ref}
        id={pickerId}
        name={name}
        type="button"
        // Lets a form layer that reads `ref.value` see the current choice.
        value={value ?? ''}
        disabled={disabled}
        className="k-field__box k-select"
        aria-haspopup="dialog"
        aria-expanded={isOpen}
        aria-labelledby={label ? `${labelId} ${valueId}` : undefined}
        aria-invalid={hasError || undefined}
        aria-describedby={hasError ? errorId : undefined}
        onClick={(event) => {
          onClick?.(event)
          if (!event.defaultPrevented) setOpen(true)
        }}
      >
        <span id={valueId} className={current ? 'k-select__value' : 'k-select__value k-select__placeholder'}>
          {current ? current.label : (placeholder ?? '')}
        </span>
        <IonIcon icon={chevronDownOutline} className="k-select__chevron" aria-hidden="true" />
      </button>
      {hasError ? (
        <p className="k-field__error" id={errorId} role="alert">
          {errorText}
        </p>
      ) : null}
      <IonActionSheet
        isOpen={isOpen}
        header={label}
        cssClass="k-select-sheet"
        buttons={selectSheetButtons(options, value, choose, cancelText)}
        onDidDismiss={() => setOpen(false)}
      />
    </div>
  )
}
