import type { Shell } from '../../app/shell.ts'

/**
 * Android's back button. While the first-launch privacy prompt shows, nothing; an open previewer
 * closes; a dialog waits for its answer; otherwise one back step, which on the entry page (isQuit)
 * or with nothing beneath leaves the app.
 */
export function pressBack(shell: Pick<Shell, 'ui' | 'router'> | null): void {
  if (!shell) return
  const { ui, router } = shell
  if (ui.preview) {
    ui.closePreview()
    return
  }
  if (ui.modals.length || ui.permission || ui.loading !== null) return
  router.navigateBack()
}
