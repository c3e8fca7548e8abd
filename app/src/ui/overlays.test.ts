/*
 * Drives the overlay store without drawing anything, calling its methods and then reading its
 * state. Waits are given promises that the test settles by hand or never, so an overlay stays open
 * for as long as a check needs it. Ownership is played through with page numbers: `setTop` says
 * which page is in front, `release` closes one. A restart is a second store created over the same
 * `MemoryStorage`.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage, settle, VirtualClock } from '../platform/testing/index.ts'
import { createOverlays, type UploadProgress } from './overlays.ts'

/**
 * Starts an upload that stays open until `finish` is called. Both callbacks are captured while
 * `whileUploading` runs, so the store has to call the work function at once: the tests report
 * progress right after `open` returns.
 */
function open() {
  const ui = createOverlays(new VirtualClock(), async () => true)
  let progress!: UploadProgress
  let finish!: () => void
  const upload = ui.whileUploading((p) => {
    progress = p
    return new Promise<void>((resolve) => {
      finish = resolve
    })
  })
  return { ui, upload, progress: (sent: number, total: number) => progress(sent, total), finish: () => finish() }
}

describe('the loading indicator of an upload', () => {
  // A total of 0 gives no share to compute, so the text stays bare and the share null. 1 of 3 is
  // 33.3, shown as 33; 5 of 4 would be 125 and is held at 100.
  it.each([
    { sent: 0, total: 0, shown: '正在上传', share: null },
    { sent: 1, total: 3, shown: '正在上传 33%', share: 33 },
    { sent: 5, total: 4, shown: '正在上传 100%', share: 100 },
  ])('shows $sent of $total bytes as "$shown"', ({ sent, total, shown, share }) => {
    const t = open()
    t.progress(sent, total)
    expect([t.ui.loading, t.ui.progress]).toEqual([shown, share])
  })

  it('yields to a wait shown meanwhile and hides once the last wait ends', async () => {
    const t = open()
    t.progress(1, 2)
    let other!: () => void
    const waiting = t.ui.whileLoading('加载中', new Promise<void>((r) => (other = r)))
    // Progress that arrives while the later wait is showing must not replace its text.
    t.progress(2, 2)
    expect([t.ui.loading, t.ui.progress]).toEqual(['加载中', null])
    t.finish()
    await t.upload
    expect(t.ui.loading).toBe('加载中')
    other()
    await waiting
    expect(t.ui.loading).toBeNull()
  })
})

describe('overlays owned by a page', () => {
  const store = () => createOverlays(new VirtualClock(), async () => true)

  it('show while their page is on top, wait hidden under a page above it, and come back with it', async () => {
    const ui = store()
    ui.setTop(1)
    const answer = ui.forPage(1).modal({ content: '是否确定删除该商品？' })
    ui.forPage(1).previewImage(['a.jpg'])
    void ui.forPage(1).whileLoading('加载中', new Promise(() => {}))
    ui.setTop(2)
    expect([ui.modals, ui.preview, ui.loading]).toEqual([[], null, null])
    ui.setTop(1)
    expect(ui.modals.map((m) => m.content)).toEqual(['是否确定删除该商品？'])
    expect(ui.preview?.urls).toEqual(['a.jpg'])
    expect(ui.loading).toBe('加载中')
    // Answering the restored dialog settles the promise handed out before it was hidden, so hiding
    // must keep the dialog's resolver.
    ui.modals[0].resolve(true)
    expect(await answer).toBe(true)
  })

  it('close for good with their page, and their buttons then answer nothing', async () => {
    const ui = store()
    ui.setTop(1)
    const page = ui.forPage(1)
    const answers: unknown[] = []
    void page.modal({ content: '是否确定删除该商品？' }).then((a) => answers.push(a))
    void page.askPermission('WRITE_EXTERNAL_STORAGE').then((a) => answers.push(a))
    void page.whileUploading(() => new Promise(() => {}))
    page.previewImage(['a.jpg'])
    // Taken before the release, which empties the store's state; using them afterwards plays a tap
    // that comes too late.
    const [dialog] = ui.modals
    const ask = ui.permission
    ui.release(1)
    ui.setTop(0)
    expect([ui.modals, ui.permission, ui.preview, ui.loading]).toEqual([[], null, null, null])
    dialog.resolve(true)
    await ask?.allow()
    // Gives pending callbacks their turn; without it the empty list would prove nothing.
    await settle()
    expect(answers).toEqual([])
    // Whatever the closed page still tries to open stays closed.
    void page.modal({ content: '网络连接失败，请检查网络后重试' })
    // Page 1 goes back on top because an overlay of a page further down is hidden anyway, and the
    // list would be empty for that reason alone.
    ui.setTop(1)
    expect(ui.modals).toEqual([])
  })

  it('a wait of a closed page neither settles nor fails', async () => {
    const ui = store()
    const page = ui.forPage(1)
    let finish!: (v: string) => void
    const settled: unknown[] = []
    // Both outcomes land in the same list, so it stays empty only if the promise neither resolves
    // nor rejects.
    void page.whileOpen(new Promise<string>((r) => (finish = r))).then(
      (v) => settled.push(v),
      (e) => settled.push(e),
    )
    ui.release(1)
    finish('picked.jpg')
    await settle()
    expect(settled).toEqual([])
    await expect(ui.forPage(2).whileOpen(Promise.resolve('kept'))).resolves.toBe('kept')
  })

  it('the app’s own dialogs show over any page', () => {
    const ui = store()
    ui.setTop(3)
    // Called on the store itself rather than through `forPage`, so the dialog has no owner whose
    // place in the stack could hide it.
    void ui.modal({ content: '登录已失效，请重新登录' })
    expect(ui.modals).toHaveLength(1)
  })
})

describe('a permission granted in the popup', () => {
  it('is not asked again after a restart', async () => {
    const storage = new MemoryStorage()
    const first = createOverlays(new VirtualClock(), async () => true, storage)
    const asked = first.askPermission('WRITE_EXTERNAL_STORAGE')
    await first.permission?.allow()
    expect(await asked).toBe(true)
    const later = createOverlays(new VirtualClock(), async () => true, storage)
    expect(later.wasGranted('WRITE_EXTERNAL_STORAGE')).toBe(true)
  })

  it.each([
    ['refused in the popup', false, 'deny'],
    ['refused by the device', false, 'allow'],
  ] as const)('is asked again when %s', async (_, deviceGrants, tap) => {
    const storage = new MemoryStorage()
    const first = createOverlays(new VirtualClock(), async () => deviceGrants, storage)
    void first.askPermission('WRITE_EXTERNAL_STORAGE')
    await first.permission?.[tap]()
    expect(createOverlays(new VirtualClock(), async () => true, storage).wasGranted('WRITE_EXTERNAL_STORAGE')).toBe(
      false,
    )
  })

  it('a stored list that cannot be read asks again', () => {
    // Broken JSON has to count as no grants: neither creating the store nor the lookup may throw.
    const storage = new MemoryStorage({ granted_permissions: '{not json' })
    expect(createOverlays(new VirtualClock(), async () => true, storage).wasGranted('WRITE_EXTERNAL_STORAGE')).toBe(
      false,
    )
  })
})
