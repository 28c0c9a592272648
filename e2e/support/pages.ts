import type { Page } from '@playwright/test'

/** The page in front that matches `css`; Ionic keeps the pages below it (and closed ones) in the DOM, hidden. */
export const onTop = (page: Page, css: string) => page.locator(`${css}:not(.ion-page-hidden)`).last()

/** The billing screen in front. */
export const billingOnTop = (page: Page) => onTop(page, '.kb-billing-page')

/** A payment method's row on the billing screen in front, by its exact name. */
export const payMethod = (page: Page, name: string) =>
  billingOnTop(page)
    .locator('.kb-method')
    .filter({ has: page.locator('.kb-method__name', { hasText: new RegExp(`^${name}$`) }) })
