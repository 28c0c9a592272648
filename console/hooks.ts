import { useCallback, useEffect, useRef, useState } from 'react'
import { callPage } from './api'

/** Loads on show and again every `everyMs` while the section is shown; keeps the last good answer. */
export function usePolled<T>(load: () => Promise<T>, everyMs: number) {
  const [data, setData] = useState<T | null>(null)
  const [error, setError] = useState<string | null>(null)
  const latest = useRef(load)
  latest.current = load
  const generation = useRef(0)
  const refresh = useCallback(async () => {
    const mine = ++generation.current
    try {
      const answer = await latest.current()
      if (mine !== generation.current) return
      setData(answer)
      setError(null)
    } catch (failure) {
      if (mine === generation.current) setError((failure as Error).message)
    }
  }, [])
  useEffect(() => {
    void refresh()
    const timer = setInterval(() => void refresh(), everyMs)
    return () => {
      clearInterval(timer)
      generation.current++
    }
  }, [refresh, everyMs])
  return { data, error, refresh }
}

/** The outcome line of the last action: a success to announce, or a failure to show as an alert. */
export function useOutcome() {
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null)
  const run = useCallback(async (action: () => Promise<string>) => {
    try {
      setOutcome({ ok: true, text: await action() })
    } catch (failure) {
      setOutcome({ ok: false, text: (failure as Error).message })
    }
  }, [])
  return { outcome, run }
}

/** Rows per page of the server's console lists. */
export const LIST_PAGE = 50

/** A polled console list, a page at a time (newest first); `older` and `newer` move between pages. */
export function usePagedList<T>(path: string, everyMs: number) {
  const [offset, setOffset] = useState(0)
  const list = usePolled(() => callPage<T>(path, offset), everyMs)
  const { refresh } = list
  const shownOffset = useRef(offset)
  // Another page is loaded at once, not at the next poll (the first one loads as any polled answer).
  useEffect(() => {
    if (offset === shownOffset.current) return
    shownOffset.current = offset
    void refresh()
  }, [offset, refresh])
  const shown = list.data?.offset === offset ? list.data : null
  return {
    rows: shown?.rows ?? null,
    error: list.error,
    refresh,
    page: {
      offset,
      count: shown?.rows.length ?? 0,
      hasMore: shown?.hasMore ?? false,
      older: () => setOffset(offset + (shown?.rows.length ?? 0)),
      newer: () => setOffset(Math.max(0, offset - LIST_PAGE)),
    },
  }
}
