/*
 * Mounts the screen header with different props and slots and checks the markup it draws: the back
 * mark as a button or a mere picture, the heading level, and what is left out when nothing is
 * given.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import ScreenHeader from './ScreenHeader.vue'

describe('ScreenHeader', () => {
  it.each([
    { case: 'a listened back mark is a named control', listens: true, buttons: 1, hidden: 0 },
    { case: 'an unlistened back mark is a bare picture', listens: false, buttons: 0, hidden: 1 },
  ])('$case', async ({ listens, buttons, hidden }) => {
    const onBack = vi.fn()
    // The onBack key is left out entirely in the second case, since the presence of a listener is
    // what decides between button and picture.
    const header = mount(ScreenHeader, {
      props: { title: '修改密码', backIcon: '/back.png', backLabel: '返回首页', ...(listens ? { onBack } : {}) },
    })
    expect(header.findAll('button')).toHaveLength(buttons)
    // Without a listener the mark does nothing, so it is hidden from screen readers instead of
    // being announced as a control.
    expect(header.findAll('[aria-hidden="true"]')).toHaveLength(hidden)
    if (listens) {
      expect(header.get('button').attributes('aria-label')).toBe('返回首页')
      await header.get('button').trigger('click')
      expect(onBack).toHaveBeenCalledOnce()
    }
  })

  it.each([
    { level: 1 as const, tag: 'H1' },
    { level: 2 as const, tag: 'H2' },
  ])('the title is a level-$level heading', ({ level, tag }) => {
    const header = mount(ScreenHeader, { props: { title: '提交成功', level } })
    // The class stays the same at both levels; only the tag changes.
    expect(header.get('.title').element.tagName).toBe(tag)
    expect(header.get('.title').text()).toBe('提交成功')
  })

  // With only the end slot filled, the slot content must still appear while no empty heading or
  // back element is left in the markup.
  it('draws no back mark and no heading when given neither', () => {
    const header = mount(ScreenHeader, { slots: { end: '<span class="tail">查询</span>' } })
    expect(header.find('.back').exists()).toBe(false)
    expect(header.find('.title').exists()).toBe(false)
    expect(header.get('.tail').text()).toBe('查询')
  })
})
