/*
 * Mounts the overlay host over a real overlay store and checks how stacked dialogs are drawn.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { VirtualClock } from '../platform/testing/index.ts'
import OverlayHost from './OverlayHost.vue'
import { createOverlays } from './overlays.ts'

describe('the overlay host', () => {
  it('shades the screen once under dialogs stacked on one another', async () => {
    const ui = createOverlays(new VirtualClock(), async () => true)
    const host = mount(OverlayHost, { props: { ui } })
    // Neither dialog is answered, so both stay open and their results are ignored.
    void ui.modal({ title: '提示', content: '支付结果？' })
    void ui.modal({ content: 'request:fail timeout', showCancel: false })
    await nextTick()
    const backdrops = host.findAll('[data-testid="modal"]')
    expect(backdrops).toHaveLength(2)
    // Only the first backdrop dims; a second shade on top would darken the screen further with
    // each dialog.
    expect(backdrops.map((b) => b.classes('dimmed'))).toEqual([true, false])
  })
})
