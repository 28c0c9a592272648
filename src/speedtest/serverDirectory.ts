import type { EngineRuntime } from './engineRuntime'
import { readServerDirectory as readDirectoryAnswer } from './schemas'
import type { ServerEntry } from './types'

/** The directory's usable entries, in its order (the first is the closest); its answer is outside input. */
export async function readServerDirectory(rt: EngineRuntime, address: string): Promise<ServerEntry[]> {
  try {
    const { data } = await rt.httpGet(address)
    const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : data
    return readDirectoryAnswer(parsed)
  } catch (err) {
    rt.out.error('Failed to get servers:', err)
    throw err
  }
}
