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

/** A toast that records what it was asked to show, for tests. */
export function createRecordingToast(): StatusToast & {
  shown: { kind: string; message: string }[]
  ids: (string | undefined)[]
} {
  const shown: { kind: string; message: string }[] = []
  const ids: (string | undefined)[] = []
  let next = 0
  const record = (kind: string) => (message: string, options?: { id?: string }) => {
    shown.push({ kind, message })
    ids.push(options?.id)
    return options?.id ?? `t${++next}`
  }
  return {
    shown,
    ids,
    success: record('success'),
    error: record('error'),
    loading: (message) => record('loading')(message),
    dismiss: () => {},
  }
}
