import { test as base, expect, type Page } from '@playwright/test'
import { Backend, type Merchant } from './backend.ts'

export type { Merchant }
export { expect }

interface WorkerFixtures {
  backend: Backend
}

interface TestFixtures {
  /** Opens the app at a route (`pages/home`, or '' for the entry page). */
  openApp(route?: string): Promise<void>
  /** Stores a merchant's id and session in the browser, as a login does. */
  loginAs(merchant: Merchant): Promise<void>
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const backend = await Backend.start()
      await use(backend)
      await backend.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  openApp: async ({ page, backend }, use) => {
    await use(async (route = '') => {
      await page.goto(`${backend.url}/${route ? `#/${route}` : ''}`)
    })
  },
  loginAs: async ({ page }, use) => {
    await use(async (merchant) => {
      await page.addInitScript(
        ([uid, token]) => {
          if (!sessionStorage.getItem('e2e-login')) {
            localStorage.setItem('uid', uid)
            localStorage.setItem('token', token)
            sessionStorage.setItem('e2e-login', '1')
          }
        },
        [String(merchant.id), merchant.token],
      )
    })
  },
})

/** The route the address bar shows, such as `pages/home`. */
export async function currentRoute(page: Page): Promise<string> {
  return new URL(page.url()).hash.replace(/^#\//, '').split('?')[0]
}

/** Waits until the app shows a route on top. */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => currentRoute(page)).toBe(route)
  await expect(page.locator(`section.page[data-page="${route.replace('pages/', '')}"]`)).toBeVisible()
}

/** The open modal dialog of the app. */
export function modal(page: Page) {
  return page.getByTestId('modal').last()
}
