/*
 * Pins the route table's size, entry page and system titles, so a change to any of them has to be
 * made here too.
 */
import { expect, it } from 'vitest'
import { ENTRY_PAGE, routes } from './pages.ts'

it('registers the seventeen screens with the entry page first and the titles they show', () => {
  expect(routes).toHaveLength(17)
  expect(ENTRY_PAGE).toBe('autho')
  expect(routes.filter((r) => 'isQuit' in r && r.isQuit).map((r) => r.name)).toEqual(['autho'])
  const system = Object.fromEntries(routes.filter((r) => r.titleBar === 'system').map((r) => [r.name, r.title]))
  expect(system).toEqual({
    merchant: '服务商入驻',
    changephone: '更换手机号',
    goodsadd: '商品编辑',
    pay: 'Kovatra',
    my: 'Kovatra',
    uplevel: 'Kovatra',
    goodssearch: 'Kovatra',
  })
  // The seven system bars above and these ten make up the seventeen.
  expect(routes.filter((r) => r.titleBar === 'own')).toHaveLength(10)
})
