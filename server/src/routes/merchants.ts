/*
 * Signs merchants in and up, and serves their profile, avatar, password, login phone and logout.
 * Each handler gets fields already read by the pipeline, reaches the database, store and SMS only
 * through `s`, and either returns its answer or stops at `refuse`. Login and sign-up both end by
 * creating a session and issuing a device token. The password and phone changes share one order:
 * prove the right to change, write the change, end the other sessions, then record the event.
 */
import { fieldOf, type MerchantInfo } from '@kovatra/contract'
import type { FastifyRequest } from 'fastify'
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.ts'
import { type EventSource, maskPhone } from '../db/account-events.ts'
import { isUniqueViolation } from '../db/index.ts'
import { DEFAULT_AVATAR, DEFAULT_STYLE_IMG } from '../db/merchants.ts'
import { isPhone } from '../http/phone.ts'
import { MSG, refuse } from '../http/refusal.ts'
import { takePicture } from '../intake/data-url.ts'
import { EXTENSION, preparePicture } from '../media/pictures.ts'
import type { Services } from '../services.ts'
import type { SmsNotice } from '../sms/providers.ts'
import { chinaDate } from '../time/china.ts'
import { category, nonEmpty } from './checks.ts'
import { type PictureNeeds, payForPictures, putPicture, removePictures } from './pictures.ts'
import { areaPlugin, type HandlerTable } from './pipeline.ts'

/** Accounts, sessions and profiles: what their handlers may touch. */
export type MerchantsNeeds = PictureNeeds &
  Pick<
    Services,
    | 'merchants'
    | 'sessions'
    | 'codes'
    | 'devices'
    | 'passwordTries'
    | 'passwordCost'
    | 'accountEvents'
    | 'sms'
    | 'categories'
    | 'sizes'
    | 'held'
    | 'jobs'
    | 'payments'
  >

/**
 * Counted in code points, since the checks spread the text first: "abcd😀" has a `length` of 6 but
 * counts as 5 and is refused.
 */
const PASSWORD_MIN = 6
const AVATAR = fieldOf('setHeadImg', 'img')

const sourceOf = (req: FastifyRequest): EventSource => ({ address: req.ip, userAgent: req.headers['user-agent'] })

/** The SMS to the phone that stopped being the login phone: the owner learns of a change he did not make. */
export const phoneChangedNotice = (newPhone: string): SmsNotice => {
  // The old phone sees the new number only in this masked form, in the text as well as in the
  // separate field.
  const maskedPhone = maskPhone(newPhone)
  return {
    text: `Kovatra商户端：您的登录手机号已更换为${maskedPhone}，其他设备已退出登录。如非本人操作，请立即联系客服。`,
    maskedPhone,
  }
}

/** `YYYY-MM-DD` in China time, the merchants' own calendar; no date is the empty text. */
export const shownDate = (ms: number | null): string => (ms ? chinaDate(ms) : '')

/** The change stands whether or not the notice goes out; a notice that fails is logged. */
async function notifyOldPhone(
  s: Pick<Services, 'sms'>,
  req: FastifyRequest,
  oldPhone: string,
  newPhone: string,
): Promise<void> {
  // `notify` is optional on a provider; without it the phone change still succeeds and leaves only
  // this log line.
  if (!s.sms.notify) {
    req.log.warn({ provider: s.sms.name }, 'SMS provider sends no notices: old phone not told of the change')
    return
  }
  try {
    await s.sms.notify(oldPhone, phoneChangedNotice(newPhone))
  } catch (error) {
    req.log.warn({ err: error, provider: s.sms.name }, 'phone change notice not sent')
  }
}

/**
 * The listed names are the table's keys, so a name without a handler, or a handler without a name
 * here, fails to compile.
 */
export const merchantHandlers: HandlerTable<
  | 'goMerchantLogin'
  | 'addMerchant'
  | 'getClassification'
  | 'getMerchantInfo'
  | 'setBHomeInfo'
  | 'setMerchantName'
  | 'setHeadImg'
  | 'setPwd'
  | 'setPhone'
  | 'logout',
  MerchantsNeeds
> = {
  goMerchantLogin: {
    async handle({ fields, req, s }) {
      const account = fields.u_name.trim()
      // A blank name or password is answered like a failed login, before a try is counted or a
      // password checked.
      if (!account || !fields.pwd) return { data: 0 }
      const row = await s.merchants.byAccount(account)
      // A device token of this account counts the try against the device; any other counts as an unknown device.
      const device = row ? s.devices.knownDevice(fields.device, row.id) : undefined
      // Counted by the merchant, whichever name or phone was typed; an unknown name by the name itself.
      const attempt = await s.passwordTries.login(row ? `m${row.id}` : `name:${account.toLowerCase()}`, req.ip, device)
      // The try was counted above, before this check, so a wrong password has already used it up.
      // An unknown account and a wrong password both end in the same `data: 0`.
      let ok = false
      if (row) ok = await verifyPassword(fields.pwd, row.pwd_hash)
      else await burnPasswordCheck(fields.pwd, s.passwordCost)
      if (!row || !ok) return { data: 0 }
      await attempt.succeeded()
      // Recorded only after the password proved right, and only when the device token sent was not
      // one known for this account.
      if (device === undefined) await s.accountEvents.record(row.id, 'new_device', sourceOf(req))
      return { data: row.id, token: await s.sessions.create(row.id), device: s.devices.issue(row.id) }
    },
  },

  addMerchant: {
    async handle({ fields, s }) {
      const c_id = category(s, fields.c_id)
      const merchant_name = nonEmpty(fields.merchant_name, '请输入商户名称')
      const u_name = nonEmpty(fields.u_name, '请输入管理员名称')
      // An account name that reads as a phone number would make login by phone ambiguous.
      if (/^\d{11}$/.test(u_name)) refuse('bad_request', '管理员名称不能是手机号')
      if (!isPhone(fields.phone)) refuse('bad_request', '手机号格式不正确')
      if (fields.level !== null && fields.level !== 0) refuse('bad_request', '等级格式不正确')
      if ([...fields.pwd].length < PASSWORD_MIN) refuse('bad_request', `登录密码至少${PASSWORD_MIN}位`)
      // With both taken, the phone is the one reported, as it is tested first.
      const taken = await s.merchants.taken(u_name, fields.phone)
      if (taken.phone) refuse('conflict', '手机号已存在！')
      if (taken.u_name) refuse('conflict', '该管理员名称已被使用')
      // A wrong code is a normal answer with status 1, not a refusal. It is checked after the
      // fields and the taken names, so a request refused for those never gets this far.
      if (!(await s.codes.check(fields.phone, fields.captcha))) return { data: { status: 1 } }
      const pwd_hash = await hashPassword(fields.pwd, s.passwordCost)
      let id: number
      try {
        id = await s.merchants.create({ u_name, phone: fields.phone, merchant_name, pwd_hash, c_id })
      } catch (error) {
        // Two sign-ups can both pass the `taken` check before either is written; the database's
        // unique constraint then decides, and the loser gets a conflict instead of a server error.
        if (isUniqueViolation(error)) refuse('conflict', '手机号或管理员名称已被使用')
        throw error
      }
      return { data: { status: 0, id }, token: await s.sessions.create(id), device: s.devices.issue(id) }
    },
  },

  getClassification: {
    async handle({ s }) {
      // The id is the position in the list, starting at 0, so reordering or removing a category
      // changes the ids of those after it.
      return { data: { list: s.categories.map((name, id) => ({ id, name })) } }
    },
  },

  getMerchantInfo: {
    async handle({ merchantId, s }) {
      // The payment screen asks this after "成功": the latest order whose notification may be late is asked about
      // first, within a short budget; the rest is the reconciliation job's.
      await s.payments.checkLatest(merchantId)
      const m = await s.merchants.profile(merchantId)
      // The session was valid but its merchant has no profile row, so the app is told to log in
      // again.
      if (!m) refuse('invalid_session', MSG.invalidSession)
      // Sizes are looked up only for an uploaded avatar; the default one is answered with an empty
      // `img_sizes`.
      const sizes = m.img ? await s.sizes.of([m.img], 'avatar') : undefined
      const info: MerchantInfo & Record<string, unknown> = {
        id: Number(m.id),
        merchant_name: m.merchant_name,
        img: m.img ?? DEFAULT_AVATAR,
        style_img: m.style_img ?? DEFAULT_STYLE_IMG,
        phone: m.contact_phone,
        weixin: m.weixin,
        level_time: shownDate(m.level_time),
        is_pay: m.is_pay,
        img_sizes: (m.img && sizes?.get(m.img)) || [],
        level: m.level,
        exposure_days: m.exposure_days,
        u_name: m.u_name,
        login_phone: m.phone,
        c_id: m.c_id,
      }
      return { data: info }
    },
  },

  setBHomeInfo: {
    async handle({ fields, merchantId, s }) {
      const phone = fields.phone.trim()
      // An empty phone passes and is stored as such; otherwise 3 to 20 of the listed characters
      // are needed, so "12" is refused.
      if (phone && !/^[0-9+\-() ]{3,20}$/.test(phone)) refuse('bad_request', '联系电话格式不正确')
      await s.merchants.setContact(merchantId, phone, fields.weixin.trim())
      return { data: 1 }
    },
  },

  setMerchantName: {
    async handle({ fields, merchantId, s }) {
      await s.merchants.setName(merchantId, nonEmpty(fields.name, '昵称不能为空'))
      return { data: 1 }
    },
  },

  setHeadImg: {
    async handle({ fields, merchantId, req, s }) {
      // The 0 means no goods are counted: an avatar uses up only the picture quotas.
      const [measured] = await payForPictures(s, merchantId, 0, [takePicture(fields.img, AVATAR.maxBytes)])
      const stored = await preparePicture(measured, s.config.pictures)
      // The file is written before the row names it, so a failed write leaves the old avatar in
      // place.
      const path = await putPicture(s, req.log, 'avatars', EXTENSION[stored.format], stored.bytes)
      let old: string[]
      try {
        old = await s.merchants.replaceAvatar(merchantId, path)
      } catch (error) {
        // The row never took the new path, so the file just written would belong to nothing.
        await removePictures(s, req.log, [path])
        throw error
      }
      // Its sizes' job was written with the change.
      s.held.keep(path, stored.bytes)
      s.jobs.wake()
      // The old files go last, once the row no longer names them. A failed removal is logged
      // inside and does not fail the request.
      await removePictures(s, req.log, old)
      return { data: path }
    },
  },

  setPwd: {
    async handle({ fields, merchantId, token, req, s }) {
      // Counted before the old password is checked, so wrong guesses from a logged-in session are
      // limited too.
      const attempt = await s.passwordTries.passwordChange(merchantId)
      const hash = await s.merchants.passwordHash(merchantId)
      if (!fields.old_pwd || !(await verifyPassword(fields.old_pwd, hash))) return { code: 0, msg: '旧密码错误' }
      // The try is settled by the right old password alone, even if the new one is then refused as
      // too short.
      await attempt.succeeded()
      if ([...fields.new_pwd].length < PASSWORD_MIN) refuse('bad_request', `新密码至少${PASSWORD_MIN}位`)
      await s.merchants.setPasswordHash(merchantId, await hashPassword(fields.new_pwd, s.passwordCost))
      // The token making the change stays logged in; the merchant's other sessions end.
      await s.sessions.revokeOthers(merchantId, token)
      await s.accountEvents.record(merchantId, 'password', sourceOf(req))
      return { code: 1 }
    },
  },

  setPhone: {
    async handle({ fields, merchantId, token, req, s }) {
      if (!isPhone(fields.phone)) refuse('bad_request', '手机号格式不正确')
      const owner = await s.merchants.byPhone(fields.phone)
      // The merchant's own current number is let through.
      if (owner !== undefined && owner !== merchantId) refuse('conflict', '手机号已存在！')
      if (!(await s.codes.check(fields.phone, fields.captcha))) return { data: { status: 1 } }
      // Read before the update, because afterwards the row holds the new number.
      const oldPhone = (await s.merchants.profile(merchantId))?.phone
      try {
        await s.merchants.setPhone(merchantId, fields.phone)
      } catch (error) {
        // Another account can take the number between the lookup above and this write.
        if (isUniqueViolation(error)) refuse('conflict', '手机号已存在！')
        throw error
      }
      // A stolen session that changes the phone keeps only itself: the owner's sessions end and his old phone
      // hears of it.
      await s.sessions.revokeOthers(merchantId, token)
      // Sending the current number again records no event and sends no notice, though the other
      // sessions have ended by then.
      if (oldPhone && oldPhone !== fields.phone) {
        await s.accountEvents.record(
          merchantId,
          'phone',
          sourceOf(req),
          `${maskPhone(oldPhone)} → ${maskPhone(fields.phone)}`,
        )
        await notifyOldPhone(s, req, oldPhone, fields.phone)
      }
      return { data: { status: 0 } }
    },
  },

  logout: {
    async handle({ token, s }) {
      // Without a token there is nothing to end, and the answer is still 1.
      if (token) await s.sessions.revoke(token)
      return { data: 1 }
    },
  },
}

export const merchantsArea = areaPlugin(merchantHandlers)
