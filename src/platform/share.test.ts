import { describe, expect, it } from 'vitest'
import { createBrowserShare } from './share'

const named = (name: string) => Object.assign(new Error(name), { name })

function setup(share?: (data: { title?: string; text?: string }) => Promise<void>) {
  const copied: string[] = []
  const port = createBrowserShare({ write: async (text) => void copied.push(text) }, share ? { share } : {})
  return { port, copied }
}

describe('sharing in a browser', () => {
  const content = { title: 'Kelvora speed test', text: 'Download 42.00 Mbps' }

  it('hands the text to the Web Share API where there is one', async () => {
    const sent: unknown[] = []
    const { port, copied } = setup(async (data) => void sent.push(data))
    expect(await port.share(content)).toBe('shared')
    expect(sent).toEqual([content])
    expect(copied).toEqual([])
  })

  it.each([
    ['the user closes the sheet', named('AbortError'), 'cancelled', []],
    ['the browser refuses to share', named('NotAllowedError'), 'copied', ['Download 42.00 Mbps']],
  ] as const)('when %s it reports %s', async (_, error, outcome, copiedTexts) => {
    const { port, copied } = setup(async () => {
      throw error
    })
    expect(await port.share(content)).toBe(outcome)
    expect(copied).toEqual(copiedTexts)
  })

  it('copies the text where the browser has no share sheet', async () => {
    const { port, copied } = setup()
    expect(await port.share(content)).toBe('copied')
    expect(copied).toEqual(['Download 42.00 Mbps'])
  })
})
