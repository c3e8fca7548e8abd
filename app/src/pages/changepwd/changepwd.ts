/*
 * Sends the old and the new password once both new entries match exactly, and reports the result
 * by its code. The inputs are left as typed whatever the answer.
 */
import { definePage } from '../../core/page.ts'

export default definePage({
  state: () => ({ old_pwd: '', new_pwd: '', new_pwd2: '' }),
  handlers: ({ state, api, session, nav, ui }) => ({
    goBack() {
      nav.navigateBack()
    },
    async savePassword() {
      if (state.new_pwd !== state.new_pwd2) {
        void ui.modal({ content: '请确保两次新密码保持一直！', showCancel: false })
        return
      }
      const answer = await api.call('setPwd', {
        type: 2,
        u_id: session.uid(),
        old_pwd: state.old_pwd,
        new_pwd: state.new_pwd,
      })
      if (!answer.ok) return
      const { code } = answer.body
      // A code other than 1 or 0, or none, shows nothing.
      if (code === 1) ui.toast({ title: '操作成功!', duration: 2000 })
      else if (code === 0) void ui.modal({ content: '旧密码错误!', showCancel: false })
    },
  }),
})
