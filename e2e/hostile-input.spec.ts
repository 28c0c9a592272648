import type { Page } from '@playwright/test'
import { type DemoServer, expect, publishUpdate, test } from './fixtures'

// Hostile input against the built app: links of the app's scheme that try to leave it, and server
// markup whose image maps try to navigate the app's own window.

/** Every address the app's window loaded and every error it raised, from now on. */
function watch(page: Page) {
  const loaded: string[] = []
  const errors: string[] = []
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) loaded.push(frame.url())
  })
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error' && /listener failed|SecurityError|navigation failed/i.test(message.text()))
      errors.push(message.text())
  })
  return { loaded, errors }
}

const openUrl = (page: Page, url: string) =>
  page.evaluate((link) => window.kelvoraDevice.app.openUrl(link), url)

for (const { link, route, name } of [
  { name: 'a backslash after the scheme', link: 'rantiko:/\\evil.example/x', route: '/evil.example/x' },
  { name: 'a link that does not parse', link: 'rantiko://\\evil.example', route: '/evil.example' },
  { name: 'nothing but backslashes', link: 'rantiko:/\\\\', route: '/' },
]) {
  test(`a deep link with ${name} stays inside the app, without an error`, async ({ openSignedIn, demo }) => {
    const page = await openSignedIn()
    const seen = watch(page)
    await openUrl(page, link)
    // The screen opens 500 ms after the dashboard became the root; a link that did not parse opens at once.
    await expect.poll(() => new URL(page.url()).pathname).toBe(route === '/' ? '/tabs/dashboard' : route)
    await page.waitForTimeout(1_000)
    expect(new URL(page.url()).origin).toBe(demo.origin)
    expect(seen.loaded.filter((url) => new URL(url).origin !== demo.origin)).toEqual([])
    expect(seen.errors).toEqual([])
    // The app is still alive and usable: a proper link still opens its screen.
    await openUrl(page, 'rantiko://pay-bill')
    await expect(page).toHaveURL(`${demo.origin}/pay-bill`)
  })
}

const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
const imageMap = (href: string) =>
  `<p>Promo</p><map name="promo"><area shape="default" href="${href}" alt="Promo"></map>` +
  `<img usemap="#promo" src="${PICTURE}" width="200" height="120" alt="Promo">`

/** Taps the middle of the picture, where the image map's area lies. */
async function tapPicture(page: Page) {
  const picture = page.locator('img[usemap]').last()
  await expect(picture).toBeVisible()
  const box = await picture.boundingBox()
  if (!box) throw new Error('the picture has no box')
  // While the page slides in, Ionic's outlet takes the taps; a person taps the picture once it is there.
  await expect
    .poll(() =>
      page.evaluate(
        ({ x, y }) => ['img', 'area'].includes(document.elementFromPoint(x, y)?.localName ?? ''),
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      ),
    )
    .toBe(true)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

/** Taps the area and checks the window neither moved nor reloaded; returns what was opened outside. */
async function tapAndStay(page: Page, demo: DemoServer) {
  const seen = watch(page)
  const before = page.url()
  await page.evaluate(() => {
    Object.assign(window, { __sameDocument: true, __taps: [] })
    // Last in the bubbling order: sees whether the app kept the tap from its default navigation,
    // which for a scheme the browser hands to another program would not show as a page load.
    window.addEventListener('click', (event) =>
      (window as unknown as { __taps: string[] }).__taps.push(
        `${(event.target as Element).localName} ${event.defaultPrevented ? 'held' : 'let through'}`,
      ),
    )
  })
  await tapPicture(page)
  await page.waitForTimeout(800)
  expect(page.url()).toBe(before)
  expect(new URL(page.url()).origin).toBe(demo.origin)
  expect(seen.loaded).toEqual([])
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(
    true,
  )
  expect(await page.evaluate(() => (window as unknown as { __taps: string[] }).__taps)).toEqual(['area held'])
  return page.evaluate(() => [...window.kelvoraDevice.opened])
}

const AREAS = [
  { href: 'https://evil.example/promo', opened: ['https://evil.example/promo'] },
  { href: '/tabs/settings', opened: [] },
  { href: 'sms:+62211234', opened: [] },
]

for (const { href, opened } of AREAS) {
  test(`an image-map area to ${href} in a notice never navigates the app`, async ({ openSignedIn, demo }) => {
    const published = await fetch(`${demo.origin}/dev/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Promo peta gambar', content: imageMap(href) }),
    })
    const { data } = (await published.json()) as { data: { slug: string } }
    const page = await openSignedIn()
    await openUrl(page, `rantiko://notification/${data.slug}`)
    await expect(page).toHaveURL(new RegExp(`/notification/${data.slug}$`))
    await expect(page.getByTestId('notice-content').getByText('Promo')).toBeVisible()
    expect(await tapAndStay(page, demo)).toEqual(opened)
  })

  test(`an image-map area to ${href} in a changelog never navigates the app`, async ({ openApp, demo }) => {
    await publishUpdate(demo, {
      native: {
        version: '1.5',
        url: `${demo.origin}/downloads/kelvora-1.5.apk`,
        changelog: imageMap(href),
      },
    })
    const page = await openApp('/', { device: 'android' })
    await expect(page).toHaveURL(/\/update/)
    await expect(page.getByRole('heading', { name: 'New App Version Available' })).toBeVisible()
    expect(await tapAndStay(page, demo)).toEqual(opened)
  })
}
