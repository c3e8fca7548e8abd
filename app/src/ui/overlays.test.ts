/*
 * Drives the overlay store with an upload that stays pending until the test ends it, and checks
 * the title and percentage shown. Each test picks when bytes are reported and when waits finish.
 */
import { describe, expect, it } from 'vitest'
import { VirtualClock } from '../platform/testing/index.ts'
import { createOverlays, type UploadProgress } from './overlays.ts'

function open() {
  const ui = createOverlays(new VirtualClock(), async () => true)
  let progress!: UploadProgress
  let finish!: () => void
  // The callback runs synchronously inside `whileUploading`, so `progress` and `finish` are both
  // assigned before `open` returns.
  const upload = ui.whileUploading((p) => {
    progress = p
    return new Promise<void>((resolve) => {
      finish = resolve
    })
  })
  return { ui, upload, progress: (sent: number, total: number) => progress(sent, total), finish: () => finish() }
}

describe('the loading indicator of an upload', () => {
  it.each([
    { sent: 0, total: 0, shown: '正在上传', share: null },
    { sent: 1, total: 3, shown: '正在上传 33%', share: 33 },
    { sent: 5, total: 4, shown: '正在上传 100%', share: 100 },
  ])('shows $sent of $total bytes as "$shown"', ({ sent, total, shown, share }) => {
    const t = open()
    // A total of 0 is ignored, leaving the bare title; 5 of 4 gives 125, capped at 100.
    t.progress(sent, total)
    expect([t.ui.loading, t.ui.progress]).toEqual([shown, share])
  })

  it('yields to a wait shown meanwhile and hides once the last wait ends', async () => {
    const t = open()
    t.progress(1, 2)
    let other!: () => void
    const waiting = t.ui.whileLoading('加载中', new Promise<void>((r) => (other = r)))
    // The other title took the indicator over, so this report is dropped.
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
