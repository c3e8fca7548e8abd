/*
 * Changes the merchant's phone number in two steps: getCode has a code sent by SMS, and savePhone
 * submits the number with that code. Both read the inputs from the state when tapped. The
 * countdown runs apart from the requests, so neither an answer nor a failure stops it.
 */
import { definePage } from '../../core/page.ts'

export const COUNTDOWN_SECONDS = 60

const blank = (value: string) => value.trim() === ''

export default definePage({
  state: () => ({
    phone: '',
    captcha: '',
    show: true,
    count: null as number | null,
    /** Stops the running countdown; null while none runs. */
    timer: null as (() => void) | null,
  }),
  handlers: ({ state, api, session, ui, timers }) => {
    const alert = (content: string) => void ui.modal({ content, showCancel: false })

    function startCountdown() {
      state.count = COUNTDOWN_SECONDS
      state.show = false
      state.timer = timers.every(1000, () => {
        const count = state.count ?? 0
        // From 60 the first 60 ticks count down to 0; the 61st fails this test and brings the
        // button back.
        if (count > 0 && count <= COUNTDOWN_SECONDS) {
          state.count = count - 1
          return
        }
        state.show = true
        state.timer?.()
        state.timer = null
      })
    }

    return {
      async getCode() {
        // A second timer would make the count fall twice as fast.
        if (!state.timer) startCountdown()
        if (blank(state.phone)) return alert('请输入手机号！')
        const answer = await api.call('sendMessKVT', { phone: state.phone })
        if (!answer.ok) return
        alert(answer.body === 1 ? '手机号已存在！' : '发送成功')
      },
      async savePhone() {
        if (blank(state.phone)) return alert('请输入手机号！')
        if (blank(state.captcha)) return alert('请输入验证码！')
        const answer = await api.call('setPhone', {
          type: 2,
          u_id: session.uid(),
          phone: state.phone,
          captcha: state.captcha,
        })
        if (!answer.ok) return
        if (answer.body.data?.status === 1) alert('验证码输入有误！')
        else ui.toast({ title: '操作成功!', duration: 2000 })
      },
    }
  },
})
