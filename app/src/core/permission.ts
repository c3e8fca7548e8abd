import type { Ui } from '../ui/overlays.ts'
import type { PageTimers } from './page.ts'

/** The wait between a tap on a picture control and the permission popup. */
export const PERMISSION_DELAY = 500

/**
 * The picture controls' flow: note which permission is asked, open the popup a moment after the tap,
 * and go on to the picker only once the permission was granted. A permission granted before is not asked
 * again: the picker opens at once, within the tap (a browser opens a file picker only there).
 */
export function askPermissionThen(
  ctx: { state: { permissionID: string }; timers: PageTimers; ui: Ui },
  permission: string,
  granted: () => unknown,
): void {
  ctx.state.permissionID = permission
  if (ctx.ui.wasGranted(permission)) {
    void granted()
    return
  }
  ctx.timers.delay(PERMISSION_DELAY, async () => {
    if (await ctx.ui.askPermission(permission)) await granted()
  })
}
