import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { en } from './en'
import { id } from './id'

// Looked up by the router screen with its own fallback text; no dictionary is meant to hold it.
const MISSING_BY_DESIGN = ['errors.failed_fetch_device']

type Tree = { readonly [key: string]: string | Tree }

function leaves(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[`${prefix}${name}`, value] as [string, string]]
      : leaves(value, `${prefix}${name}.`),
  )
}

const enLeaves = new Map(leaves(en))
const idLeaves = new Map(leaves(id))

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort()
}

describe('dictionaries', () => {
  it('hold 320 texts each, under the same keys in the same order', () => {
    expect(enLeaves.size).toBe(320)
    expect(idLeaves.size).toBe(320)
    expect([...idLeaves.keys()]).toEqual([...enLeaves.keys()])
  })

  it('give every key a non-empty text in both languages', () => {
    const empty = [...enLeaves, ...idLeaves].filter(([, text]) => text.trim() === '').map(([key]) => key)
    expect(empty).toEqual([])
  })

  it('use the same placeholders in both languages', () => {
    const mismatched = [...enLeaves]
      .filter(([key, text]) => placeholders(text).join() !== placeholders(idLeaves.get(key) ?? '').join())
      .map(([key]) => key)
    expect(mismatched).toEqual([])
    expect(placeholders(en.login.subtitle)).toEqual(['appName'])
  })

  it.each(MISSING_BY_DESIGN)('leave %s out of both dictionaries', (key) => {
    expect(enLeaves.has(key)).toBe(false)
    expect(idLeaves.has(key)).toBe(false)
  })

  it('group the status, priority, camera and message texts one level down', () => {
    expect(Object.keys(en.ticketing.status)).toEqual(['open', 'in_progress', 'resolved', 'closed'])
    expect(Object.keys(en.ticketing.priorities)).toEqual(['low', 'medium', 'high'])
    expect(Object.keys(en.ticketing.camera)).toEqual([
      'select_source',
      'camera',
      'gallery',
      'cancel',
      'failed',
    ])
    expect(Object.keys(en.speed_test.messages)).toEqual([
      'server_fetch_failed',
      'server_contact_failed',
      'test_failed_generic',
      'test_stopped',
    ])
    expect(Object.keys(en.billing.status)).toEqual([
      'pending',
      'paid',
      'failed',
      'cancelled',
      'expired',
      'completed',
    ])
  })
})

type KeyUse = { key: string; line: number }

// A literal first argument of `t(`/`x.t(` (quotes or a template without `${`), or an `i18nKey` attribute.
const T_CALL = /(?<![\w$])t\(\s*(?:'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`)/g
const I18N_KEY = /\bi18nKey=\{?\s*(?:'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`)/g

function keysUsedIn(source: string): KeyUse[] {
  const uses: KeyUse[] = []
  for (const pattern of [T_CALL, I18N_KEY]) {
    for (const match of source.matchAll(pattern)) {
      const key = match[1] ?? match[2] ?? match[3]
      if (match[3] !== undefined && key.includes('${')) continue
      uses.push({ key, line: source.slice(0, match.index).split('\n').length })
    }
  }
  return uses
}

describe('key scanner', () => {
  it.each([
    ["t('billing.pay_now')", ['billing.pay_now']],
    ['i18n.t("common.unauthorized")', ['common.unauthorized']],
    ["services.i18n.t(\n  'login.subtitle',\n  { appName },\n)", ['login.subtitle']],
    ["{t('a.b', 'Default')} and {t(`c.d`)}", ['a.b', 'c.d']],
    ['<Trans i18nKey="settings.title" />', ['settings.title']],
    ["<Trans i18nKey={'settings.language'} />", ['settings.language']],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the case is source text holding a template literal
    ['t(`billing.status.${status}`)', []],
    ["get('billing.pay_now'); format('x.y'); t(key)", []],
  ])('finds the literal keys in %j', (source, keys) => {
    expect(keysUsedIn(source).map((use) => use.key)).toEqual(keys)
  })

  it('reports the line of each use', () => {
    expect(keysUsedIn("a\nb\n  t('x.y')")).toEqual([{ key: 'x.y', line: 3 }])
  })
})

const I18N_DIR = dirname(fileURLToPath(import.meta.url))
const SRC = dirname(I18N_DIR)

function appSourceFiles(): string[] {
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .map((file) => join(SRC, file))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.startsWith(I18N_DIR + sep))
}

describe('keys looked up by the app', () => {
  const uses = appSourceFiles().flatMap((file) =>
    keysUsedIn(readFileSync(file, 'utf8')).map((use) => ({ ...use, file: relative(SRC, file) })),
  )

  it('are found in the sources', () => {
    expect(uses.length).toBeGreaterThan(0)
  })

  it('exist as texts in both dictionaries', () => {
    const unknown = uses
      .filter(({ key }) => !MISSING_BY_DESIGN.includes(key))
      .filter(({ key }) => !enLeaves.has(key) || !idLeaves.has(key))
      .map(({ file, line, key }) => `src/${file}:${line} uses "${key}"`)
    expect(unknown).toEqual([])
  })
})
