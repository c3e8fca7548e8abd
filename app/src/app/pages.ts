/** Every screen of the app, in order of registration; the first is the entry page. */

export type TitleBar = 'own' | 'system'

export interface Route {
  /** Page name relative to `pages/`. */
  readonly name: string
  /**
   * Several routes share the title 'Kovatra', so a title does not identify a page; the name does.
   */
  readonly title: string
  readonly titleBar: TitleBar
  /** Back on this page leaves the app. */
  readonly isQuit?: boolean
}

export const routes = [
  { name: 'autho', title: 'Kovatra', titleBar: 'own', isQuit: true },
  { name: 'changepwd', title: 'Kovatra', titleBar: 'own' },
  { name: 'authoImg', title: 'Kovatra', titleBar: 'own' },
  { name: 'statistics', title: 'Kovatra', titleBar: 'own' },
  { name: 'pay', title: 'Kovatra', titleBar: 'system' },
  { name: 'goodsinfo', title: 'Kovatra', titleBar: 'own' },
  { name: 'home', title: 'Kovatra', titleBar: 'own' },
  { name: 'merchant', title: '服务商入驻', titleBar: 'system' },
  { name: 'paysubmit', title: 'Kovatra', titleBar: 'own' },
  { name: 'login', title: 'Kovatra', titleBar: 'own' },
  { name: 'changephone', title: '更换手机号', titleBar: 'system' },
  { name: 'my', title: 'Kovatra', titleBar: 'system' },
  { name: 'uplevel', title: 'Kovatra', titleBar: 'system' },
  { name: 'accountpreview', title: 'Kovatra', titleBar: 'own' },
  { name: 'goodsadd', title: '商品编辑', titleBar: 'system' },
  { name: 'goodssearch', title: 'Kovatra', titleBar: 'system' },
  { name: 'goods', title: 'Kovatra', titleBar: 'own' },
] as const satisfies readonly Route[]

/**
 * The union of the names in the table; a new route extends it without an edit here.
 */
export type PageName = (typeof routes)[number]['name']

/**
 * Taken by position: moving another route to the front changes the entry page.
 */
export const ENTRY_PAGE: PageName = routes[0].name

/** The screens each screen can open: their code is fetched while the merchant looks at it. */
export const NEXT_SCREENS: Partial<Record<PageName, readonly PageName[]>> = {
  login: ['home', 'merchant'],
  merchant: ['home'],
  home: ['goods', 'goodsadd', 'accountpreview', 'statistics', 'uplevel', 'my', 'login'],
  goods: ['goodsinfo', 'goodsadd', 'home'],
  accountpreview: ['goodsinfo'],
  goodssearch: ['goods'],
  goodsadd: ['goods'],
  my: ['changephone', 'changepwd', 'login'],
  pay: ['login'],
}

/**
 * Takes any string and answers undefined for an unknown name. The Route return type lets callers
 * read isQuit on entries that do not set it.
 */
export function findRoute(name: string): Route | undefined {
  return routes.find((r) => r.name === name)
}
