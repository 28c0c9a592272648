import type { EngineRuntime } from './engineRuntime'
import type { ServerEntry } from './types'

// The server directory: its answer read as outside input, entry by entry.

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * One directory entry as the app may use it, or null. The directory is outside input: an entry needs an
 * "http://" upload address and an id; a missing or malformed text becomes empty and a distance that is
 * not a number of kilometres becomes 0 (shown as none).
 */
function toServerEntry(e: unknown): ServerEntry | null {
  if (typeof e !== 'object' || e === null) return null
  const r = e as Record<string, unknown>
  if (typeof r.url !== 'string' || !r.url.startsWith('http://')) return null
  const id = r.id
  if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return null
  const distance =
    typeof r.distance === 'string' && r.distance.trim() !== '' ? Number(r.distance) : r.distance
  return {
    id,
    sponsor: text(r.sponsor),
    name: text(r.name),
    host: text(r.host),
    country: text(r.country),
    distance: typeof distance === 'number' && Number.isFinite(distance) && distance >= 0 ? distance : 0,
    url: r.url,
  }
}

/** The directory's usable entries, in its order (the first is the closest). */
export async function readServerDirectory(rt: EngineRuntime, address: string): Promise<ServerEntry[]> {
  try {
    const { data } = await rt.httpGet(address)
    const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : data
    if (!Array.isArray(parsed)) throw new Error('Server directory answer is not a list')
    const entries: ServerEntry[] = []
    for (const e of parsed) {
      const entry = toServerEntry(e)
      if (entry) entries.push(entry)
    }
    return entries
  } catch (err) {
    rt.out.error('Failed to get servers:', err)
    throw err
  }
}
