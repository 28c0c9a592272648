// The app starts in Indonesian because the provider's subscribers are in Indonesia, so a first launch reads
// naturally before anyone has picked a language. English is the fallback because it is the dictionary that
// always holds every key, so an unknown language code or a key that Indonesian lacks still shows a real text.
import i18next, { type InitOptions, type i18n, type TOptions } from 'i18next'
import { en } from './en'
import { id } from './id'

export type Language = 'en' | 'id'

export const START_LANGUAGE: Language = 'id'
export const FALLBACK_LANGUAGE: Language = 'en'

export type { Dictionary } from './en'
export { en } from './en'
export { id } from './id'

export function languageLabel(code: string | undefined): string {
  return code === 'id' ? 'Bahasa Indonesia' : 'English'
}

// Callers write their own fallback after a lookup (raw status, a fixed text), so a missing key must come back
// empty or as the call's default, never as the key itself.
function defaultOrEmpty(options: TOptions | undefined): string {
  const value = options?.defaultValue
  return typeof value === 'string' ? value : ''
}

const options: InitOptions = {
  lng: START_LANGUAGE,
  fallbackLng: FALLBACK_LANGUAGE,
  // Only `id` and `en` are languages of the app: a regional code such as `id-ID` is a code of its own
  // and served by the fallback, not by the Indonesian dictionary.
  load: 'currentOnly',
  // Resources are in memory: initialise synchronously so `t` works as soon as the instance exists.
  initAsync: false,
  // Keys are dotted paths only; a status from the server containing ':' must not select a namespace.
  nsSeparator: false,
  // React escapes what it renders; escaping here would show "&amp;" in a company name.
  interpolation: { escapeValue: false },
  parseMissingKeyHandler: (_key, defaultValue) => defaultValue ?? '',
  // A key that stops at a group (e.g. a status lookup with an empty status) is not a text.
  returnedObjectHandler: (_key, _value, opts) => defaultOrEmpty(opts as TOptions | undefined),
  react: { useSuspense: false },
}

/** A fresh, initialised instance; each test and the composition root get their own. */
export function createI18n(): i18n {
  const instance = i18next.createInstance()
  // i18next keeps and extends the resource objects it is given; a copy keeps instances from sharing edits.
  const resources = { en: { translation: structuredClone(en) }, id: { translation: structuredClone(id) } }
  void instance.init({ ...options, resources })
  // i18next answers every lookup with its key in the code "cimode"; a stored value must never turn the
  // screens into keys, so that code is switched to like any other unknown one: the fallback serves it.
  const switchLanguage = instance.changeLanguage.bind(instance)
  instance.changeLanguage = (code, callback) =>
    switchLanguage(
      typeof code === 'string' && code.toLowerCase() === 'cimode' ? FALLBACK_LANGUAGE : code,
      callback,
    )
  return instance
}
