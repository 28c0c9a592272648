import { readFileSync } from 'node:fs'
import { isLoopback } from './guard'

/** What the management server answers: a structured `{ native?, ota? }` record or a flat bundle record. */
export type UpdateAnswer = Record<string, unknown>

const SHA256_HEX = /^[0-9a-fA-F]{64}$/

/** A release's download must be https (plain http only on this machine) and its checksum SHA-256 hex. */
function checkRelease(release: unknown, where: string): void {
  if (release === undefined || release === null || release === false) return
  if (typeof release !== 'object' || Array.isArray(release)) throw new Error(`${where} must be an object`)
  const { version, url, checksum } = release as Record<string, unknown>
  if (version !== undefined && typeof version !== 'string')
    throw new Error(`${where}.version must be a string`)
  if (url !== undefined) {
    if (typeof url !== 'string') throw new Error(`${where}.url must be a string`)
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new Error(`${where}.url is not an absolute address: ${url}`)
    }
    if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && isLoopback(parsed.hostname))) {
      throw new Error(`${where}.url must use https (plain http only for a loopback address): ${url}`)
    }
  }
  if (checksum !== undefined && (typeof checksum !== 'string' || !SHA256_HEX.test(checksum))) {
    throw new Error(`${where}.checksum must be a SHA-256 hex digest`)
  }
}

/** Checks an update answer before it is served; a faulty one is refused with the reason. */
export function validateUpdateAnswer(value: unknown): UpdateAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The update answer must be a JSON object')
  }
  const answer = value as UpdateAnswer
  if (answer.native || answer.ota) {
    checkRelease(answer.native, 'native')
    checkRelease(answer.ota, 'ota')
  } else {
    checkRelease(answer, 'update')
  }
  return answer
}

/** The answer from an option: a record, a path to a JSON file, or nothing (no update: a flat answer without version). */
export function loadUpdateAnswer(source: unknown): UpdateAnswer {
  if (source === undefined || source === null) return {}
  if (typeof source === 'string') {
    let parsed: unknown
    try {
      parsed = JSON.parse(readFileSync(source, 'utf8'))
    } catch (error) {
      throw new Error(`Cannot read the update answer from ${source}: ${(error as Error).message}`)
    }
    return validateUpdateAnswer(parsed)
  }
  return validateUpdateAnswer(source)
}
