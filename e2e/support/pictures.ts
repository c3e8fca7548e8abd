import type { FileChooser, Page } from '@playwright/test'

/**
 * Taps the add tile and waits for the album picker, granting the permission popup on the way: it asks only until
 * the permission is granted once, after which the tap opens the picker at once.
 */
export async function openPicker(page: Page): Promise<FileChooser> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加图片' }).click()
  const allow = page.getByTestId('permission-popup').getByRole('button', { name: '允许' })
  const popupFirst = await Promise.race([
    chooser.then(() => false),
    allow.waitFor().then(
      () => true,
      () => false,
    ),
  ])
  if (popupFirst) await allow.click()
  return chooser
}
