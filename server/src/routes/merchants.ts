import type { MerchantInfo } from '@kovatra/contract'
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.ts'
import { isUniqueViolation } from '../db/index.ts'
import { isPhone } from '../http/phone.ts'
import { refuse } from '../http/refusal.ts'
import { takePicture } from '../intake/data-url.ts'
import { AVATAR_PICTURE_MAX, EXTENSION, processPicture } from '../media/pictures.ts'
import { DEFAULT_AVATAR, DEFAULT_STYLE_IMG, type Services } from '../services.ts'
import type { HandlerTable } from './types.ts'

const PASSWORD_MIN = 6

/** `YYYY-MM-DD` in China time, the merchants' own calendar. */
export function shownDate(ms: number | null): string {
  if (!ms) return ''
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
}

function checkCategory(s: Services, c_id: number | null): number {
  const position = c_id ?? 0
  if (position < 0 || position >= s.categories.length) refuse('bad_request', '请选择正确的商品分类')
  return position
}

function nonEmpty(value: string, msg: string): string {
  const text = value.trim()
  if (!text) refuse('bad_request', msg)
  return text
}

async function merchantInfo(s: Services, id: number): Promise<MerchantInfo & Record<string, unknown>> {
  const m = await s.db.read.get<{
    id: number
    u_name: string
    phone: string
    merchant_name: string
    img: string | null
    style_img: string | null
    contact_phone: string
    weixin: string
    level: number
    level_time: number | null
    is_pay: number
    exposure_days: number
    c_id: number
  }>(
    'SELECT id, u_name, phone, merchant_name, img, style_img, contact_phone, weixin, level, level_time, is_pay, exposure_days, c_id FROM merchants WHERE id = ?',
    [id],
  )
  if (!m) return refuse('invalid_session', '登录已失效，请重新登录')
  return {
    id: Number(m.id),
    merchant_name: m.merchant_name,
    img: m.img ?? DEFAULT_AVATAR,
    style_img: m.style_img ?? DEFAULT_STYLE_IMG,
    phone: m.contact_phone,
    weixin: m.weixin,
    level_time: shownDate(m.level_time),
    is_pay: m.is_pay,
    level: m.level,
    exposure_days: m.exposure_days,
    u_name: m.u_name,
    login_phone: m.phone,
    c_id: m.c_id,
  }
}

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
  | 'logout'
> = {
  async goMerchantLogin({ fields, s }) {
    const account = fields.u_name.trim()
    if (!account || !fields.pwd) return { data: 0 }
    const key = `login:${account.toLowerCase()}`
    if (await s.loginAttempts.blocked(key)) refuse('rate_limited', '密码错误次数过多，请15分钟后再试')
    const row =
      (await s.db.kysely
        .selectFrom('merchants')
        .select(['id', 'pwd_hash'])
        .where('u_name', '=', account)
        .executeTakeFirst()) ??
      (await s.db.kysely
        .selectFrom('merchants')
        .select(['id', 'pwd_hash'])
        .where('phone', '=', account)
        .executeTakeFirst())
    let ok = false
    if (row) ok = await verifyPassword(fields.pwd, row.pwd_hash)
    else await burnPasswordCheck(fields.pwd, s.passwordCost)
    if (!row || !ok) {
      await s.loginAttempts.fail(key)
      return { data: 0 }
    }
    await s.loginAttempts.clear(key)
    const id = Number(row.id)
    return { data: id, token: await s.sessions.create(id) }
  },

  async addMerchant({ fields, s }) {
    const c_id = checkCategory(s, fields.c_id)
    const merchant_name = nonEmpty(fields.merchant_name, '请输入商户名称')
    const u_name = nonEmpty(fields.u_name, '请输入管理员名称')
    // An account name that reads as a phone number would make login by phone ambiguous.
    if (/^\d{11}$/.test(u_name)) refuse('bad_request', '管理员名称不能是手机号')
    if (!isPhone(fields.phone)) refuse('bad_request', '手机号格式不正确')
    if (fields.level !== null && fields.level !== 0) refuse('bad_request', '等级格式不正确')
    if ([...fields.pwd].length < PASSWORD_MIN) refuse('bad_request', `登录密码至少${PASSWORD_MIN}位`)
    const taken = await s.db.kysely
      .selectFrom('merchants')
      .select(['u_name', 'phone'])
      .where((eb) => eb.or([eb('u_name', '=', u_name), eb('phone', '=', fields.phone)]))
      .execute()
    if (taken.some((t) => t.phone === fields.phone)) refuse('conflict', '手机号已存在！')
    if (taken.length) refuse('conflict', '该管理员名称已被使用')
    if (!(await s.codes.check(fields.phone, fields.captcha))) return { data: { status: 1 } }
    const pwd_hash = await hashPassword(fields.pwd, s.passwordCost)
    let id: number
    try {
      const row = await s.db.kysely
        .insertInto('merchants')
        .values({
          u_name,
          phone: fields.phone,
          merchant_name,
          pwd_hash,
          c_id,
          level: 0,
          contact_phone: fields.phone,
          weixin: '',
          is_pay: 0,
          exposure_days: 0,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = Number(row.id)
    } catch (error) {
      if (isUniqueViolation(error)) return refuse('conflict', '手机号或管理员名称已被使用')
      throw error
    }
    return { data: { status: 0, id }, token: await s.sessions.create(id) }
  },

  async getClassification({ s }) {
    return { data: { list: s.categories.map((name, id) => ({ id, name })) } }
  },

  async getMerchantInfo({ merchantId, s }) {
    return { data: await merchantInfo(s, merchantId) }
  },

  async setBHomeInfo({ fields, merchantId, s }) {
    const phone = fields.phone.trim()
    if (phone && !/^[0-9+\-() ]{3,20}$/.test(phone)) refuse('bad_request', '联系电话格式不正确')
    await s.db.kysely
      .updateTable('merchants')
      .set({ contact_phone: phone, weixin: fields.weixin.trim() })
      .where('id', '=', merchantId)
      .execute()
    return { data: 1 }
  },

  async setMerchantName({ fields, merchantId, s }) {
    const name = nonEmpty(fields.name, '昵称不能为空')
    await s.db.kysely.updateTable('merchants').set({ merchant_name: name }).where('id', '=', merchantId).execute()
    return { data: 1 }
  },

  async setHeadImg({ fields, merchantId, s }) {
    const { bytes, format } = takePicture(fields.img, AVATAR_PICTURE_MAX)
    const picture = await processPicture(bytes, format)
    const path = await s.store.put('avatars', EXTENSION[format], picture.full)
    let old: string | null = null
    try {
      old = await s.db.kysely.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('merchants').select('img').where('id', '=', merchantId).executeTakeFirst()
        await trx.updateTable('merchants').set({ img: path }).where('id', '=', merchantId).execute()
        return before?.img ?? null
      })
    } catch (error) {
      await s.store.remove([path])
      throw error
    }
    if (old) await s.store.remove([old]).catch(() => {})
    return { data: path }
  },

  async setPwd({ fields, merchantId, token, s }) {
    const key = `pwd:${merchantId}`
    if (await s.loginAttempts.blocked(key)) refuse('rate_limited', '密码错误次数过多，请15分钟后再试')
    const row = await s.db.kysely
      .selectFrom('merchants')
      .select('pwd_hash')
      .where('id', '=', merchantId)
      .executeTakeFirstOrThrow()
    if (!fields.old_pwd || !(await verifyPassword(fields.old_pwd, row.pwd_hash))) {
      await s.loginAttempts.fail(key)
      return { code: 0, msg: '旧密码错误' }
    }
    await s.loginAttempts.clear(key)
    if ([...fields.new_pwd].length < PASSWORD_MIN) refuse('bad_request', `新密码至少${PASSWORD_MIN}位`)
    const pwd_hash = await hashPassword(fields.new_pwd, s.passwordCost)
    await s.db.kysely.updateTable('merchants').set({ pwd_hash }).where('id', '=', merchantId).execute()
    await s.sessions.revokeOthers(merchantId, token!)
    return { code: 1 }
  },

  async setPhone({ fields, merchantId, token, s }) {
    if (!isPhone(fields.phone)) refuse('bad_request', '手机号格式不正确')
    const owner = await s.db.kysely
      .selectFrom('merchants')
      .select('id')
      .where('phone', '=', fields.phone)
      .executeTakeFirst()
    if (owner && Number(owner.id) !== merchantId) refuse('conflict', '手机号已存在！')
    if (!(await s.codes.check(fields.phone, fields.captcha))) return { data: { status: 1 } }
    try {
      await s.db.kysely.updateTable('merchants').set({ phone: fields.phone }).where('id', '=', merchantId).execute()
    } catch (error) {
      if (isUniqueViolation(error)) refuse('conflict', '手机号已存在！')
      throw error
    }
    await s.sessions.revokeOthers(merchantId, token!)
    return { data: { status: 0 } }
  },

  async logout({ token, s }) {
    if (token) await s.sessions.revoke(token)
    return { data: 1 }
  },
}
