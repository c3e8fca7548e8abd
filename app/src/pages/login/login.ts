import { looseEquals } from '@kovatra/contract'
import { AGREEMENT_TEXT, AGREEMENT_TITLE } from '../../app/agreement.ts'
import { staticPath } from '../../app/staticNames.ts'
import { definePage } from '../../core/page.ts'
import { signIn } from '../../core/signIn.ts'

export const THEME_YELLOW = '#ffd632'

/** The agreement toggle's fill: the theme yellow while agreed. */
export const agreementFill = (agreed: boolean) => (agreed ? THEME_YELLOW : 'white')

/** `data` 0, "0" or the empty text: the account or the password is wrong. */
const isWrongAccount = (data: number | string | null) => looseEquals(data, 0) || data === ''

export default definePage({
  state: () => ({
    u_name: '',
    pwd: '',
    agreed: false,
    /** The backend serves the logo and the row icons. */
    pictures: { logo: '', name: '', pwd: '' },
  }),
  handlers: (ctx) => {
    const { state, api, ui, nav, session } = ctx
    return {
      toggleAgreement() {
        state.agreed = !state.agreed
      },
      showAgreement() {
        void ui.modal({ title: AGREEMENT_TITLE, content: AGREEMENT_TEXT })
      },
      async onLogin() {
        if (!state.agreed) {
          ui.toast({ title: '请先阅读协议!', icon: 'error', mask: true })
          return
        }
        // The device tokens of earlier logins here: the owner's tries then count apart from strangers' guesses.
        const devices = session.deviceTokens().join(',')
        const answer = await ui.whileLoading(
          '登录中',
          api.call('goMerchantLogin', { u_name: state.u_name, pwd: state.pwd, ...(devices && { device: devices }) }),
        )
        if (!answer.ok) return
        const { data, token, device } = answer.body
        if (isWrongAccount(data)) {
          ui.toast({ title: '账户密码错误!', icon: 'error', mask: true })
          return
        }
        signIn(ctx, data, token, device)
      },
      openRegistration() {
        nav.navigateTo('merchant')
      },
    }
  },
  created({ state, settings }) {
    state.pictures = {
      logo: `${settings.apiUrl}${staticPath('/static/images/logo.png')}`,
      name: `${settings.apiUrl}${staticPath('/static/images/loginname.png')}`,
      pwd: `${settings.apiUrl}${staticPath('/static/images/loginpwd.png')}`,
    }
  },
})
