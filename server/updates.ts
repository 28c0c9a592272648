import { createHash } from 'node:crypto'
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

/** Where the demo server serves its web-bundle archives: `kelvora-{version}.zip`, and `.zip.sha256` beside each. */
export const DEMO_BUNDLE_PATH = '/demo-assets/bundles/'
const DEMO_BUNDLE_NAME = /^kelvora-([0-9A-Za-z.+-]{1,40})\.zip(\.sha256)?$/

/**
 * A demo web-bundle archive: a valid, empty ZIP whose comment names the version, so that each version has
 * its own bytes and checksum. The simulated phone fetches and hashes it; it never unpacks it.
 */
export function demoBundleArchive(version: string): Buffer {
  const comment = Buffer.from(`Kelvora demo bundle ${version}`, 'utf8')
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0) // end of central directory; no entries, directory at offset 0
  end.writeUInt16LE(comment.length, 20)
  return Buffer.concat([end, comment])
}

export const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** The archive (or its checksum as text) that a demo bundle file name asks for, or none. */
export function demoBundleFile(name: string): { type: string; body: Buffer | string } | undefined {
  const match = DEMO_BUNDLE_NAME.exec(name)
  if (!match) return undefined
  const archive = demoBundleArchive(match[1])
  return match[2]
    ? { type: 'text/plain; charset=utf-8', body: sha256Hex(archive) }
    : { type: 'application/zip', body: archive }
}
