import type { StatusToast } from '../toast'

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
