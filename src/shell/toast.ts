import hotToast from 'react-hot-toast'

/** The status toast at the top centre. A loading toast is replaced in place by passing its id on. */
export interface StatusToast {
  success(message: string, options?: { id?: string }): string
  error(message: string, options?: { id?: string }): string
  loading(message: string): string
  dismiss(id?: string): void
}

export const statusToast: StatusToast = {
  success: (message, options) => hotToast.success(message, options),
  error: (message, options) => hotToast.error(message, options),
  loading: (message) => hotToast.loading(message),
  dismiss: (id) => hotToast.dismiss(id),
}
