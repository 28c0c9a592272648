/** What a form layer hands over as a field error, or a ready text. */
export type FieldError = { message?: string } | string

/** The one line shown under a field; undefined when there is nothing to show. */
export function fieldErrorText(error: FieldError | null | undefined): string | undefined {
  if (error === undefined || error === null) return undefined
  if (typeof error === 'string') return error
  return error.message ?? ''
}
