import { type Category, categoryAt, loadCategories } from '../../core/goodsRecords.ts'
import { definePage } from '../../core/page.ts'

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Today's date with the year moved by `years`, as YYYY-MM-DD. A 29 February that the target year lacks becomes
 * 28 February, so that the picker gets a date that exists.
 */
export function shiftYear(today: Date, years: number): string {
  const year = today.getFullYear() + years
  const month = today.getMonth() + 1
  const lastDay = new Date(year, month, 0).getDate()
  return `${year}-${two(month)}-${two(Math.min(today.getDate(), lastDay))}`
}

const PICKED_DATE = /^\d{4}-\d{2}-\d{2}$/

/** What a date picker is given as its value: the picked date, or nothing while the prompt text stands (today). */
export function pickerDate(field: string): string {
  return PICKED_DATE.test(field) ? field : ''
}

export default definePage({
  state: () => {
    const today = new Date()
    return {
      s_date: '请选择开始时间',
      e_date: '请选择结束时间',
      classification: [] as Category[],
      index: 0,
      world_value: '请输入内容',
      startDate: shiftYear(today, -60),
      endDate: shiftYear(today, 2),
    }
  },
  handlers: ({ state, nav }) => ({
    // A cleared picker reports the empty text: the field keeps what it showed.
    sdateChange(value: string) {
      if (PICKED_DATE.test(value)) state.s_date = value
    },
    edateChange(value: string) {
      if (PICKED_DATE.test(value)) state.e_date = value
    },
    chooseCategory(position: number | string) {
      state.index = categoryAt(state.classification, position) ?? state.index
    },
    goSearch() {
      nav.navigateTo('goods')
    },
  }),
  created({ state, api }) {
    void loadCategories(api).then((list) => {
      if (list) state.classification = list
    })
  },
})
