import type { Db } from './index.ts'
import { LEVEL_INTENT_PAID } from './payments.ts'
import { dropSizes, queueAvatar } from './picture-sizes.ts'

/** Shown until a merchant uploads their own; both are drawn into server/public. */
export const DEFAULT_AVATAR = '/static/images/avatar.png'
export const DEFAULT_STYLE_IMG = '/static/images/shop_bg.jpg'

export interface NewMerchant {
  u_name: string
  phone: string
  merchant_name: string
  pwd_hash: string
  c_id: number
}

const PROFILE_SQL = `SELECT id, u_name, phone, merchant_name, img, style_img, contact_phone, weixin, level, level_time,
    ${LEVEL_INTENT_PAID('m')} AS is_pay, exposure_days, c_id
  FROM merchants m WHERE m.id = ?`

/** The merchants: accounts, profiles and the categories they pick from. */
export class MerchantsRepository {
  constructor(private readonly db: Db) {}

  /** Category names by position. */
  async categories(): Promise<string[]> {
    const rows = await this.db.kysely.selectFrom('categories').select('name').orderBy('position').execute()
    return rows.map((c) => c.name)
  }

  /** The account that logs in as `account`: its name first, then its login phone. */
  async byAccount(account: string): Promise<{ id: number; pwd_hash: string } | undefined> {
    const by = (column: 'u_name' | 'phone') =>
      this.db.kysely.selectFrom('merchants').select(['id', 'pwd_hash']).where(column, '=', account).executeTakeFirst()
    const row = (await by('u_name')) ?? (await by('phone'))
    return row && { id: Number(row.id), pwd_hash: row.pwd_hash }
  }

  /** Which of the account name and the phone are in use already. */
  async taken(u_name: string, phone: string): Promise<{ u_name: boolean; phone: boolean }> {
    const rows = await this.db.kysely
      .selectFrom('merchants')
      .select(['u_name', 'phone'])
      .where((eb) => eb.or([eb('u_name', '=', u_name), eb('phone', '=', phone)]))
      .execute()
    return { u_name: rows.some((r) => r.u_name === u_name), phone: rows.some((r) => r.phone === phone) }
  }

  /** A new shop; its contact phone is its login phone. Throws the database's unique violation when taken. */
  async create(m: NewMerchant): Promise<number> {
    const row = await this.db.kysely
      .insertInto('merchants')
      .values({
        ...m,
        level: 0,
        contact_phone: m.phone,
        weixin: '',
        exposure_days: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  /** The shop's name, or undefined without the merchant. */
  async nameOf(id: number): Promise<string | undefined> {
    const row = await this.db.kysely
      .selectFrom('merchants')
      .select('merchant_name')
      .where('id', '=', id)
      .executeTakeFirst()
    return row?.merchant_name
  }

  /** The merchant's own record, with `is_pay` as the payment screen reads it. */
  async profile(id: number) {
    return this.db.read.get<{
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
    }>(PROFILE_SQL, [id])
  }

  async setContact(id: number, contact_phone: string, weixin: string): Promise<void> {
    await this.db.kysely.updateTable('merchants').set({ contact_phone, weixin }).where('id', '=', id).execute()
  }

  async setName(id: number, merchant_name: string): Promise<void> {
    await this.db.kysely.updateTable('merchants').set({ merchant_name }).where('id', '=', id).execute()
  }

  /**
   * The new avatar's path stored with its job; the files of the one it replaces and of its sizes. The merchant is
   * locked first, as the avatar's job locks it to record sizes, so a size recorded meanwhile is among them.
   */
  async replaceAvatar(id: number, img: string): Promise<string[]> {
    return this.db.write(async ({ trx, locked }) => {
      const before = await locked(trx.selectFrom('merchants').select('img').where('id', '=', id)).executeTakeFirst()
      const old = before?.img
      const sized = old ? await dropSizes(trx, [old]) : []
      await trx.updateTable('merchants').set({ img }).where('id', '=', id).execute()
      if (img !== old) await queueAvatar(trx, id)
      return old && old !== img ? [old, ...sized] : sized
    })
  }

  async passwordHash(id: number): Promise<string> {
    const row = await this.db.kysely
      .selectFrom('merchants')
      .select('pwd_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    return row.pwd_hash
  }

  async setPasswordHash(id: number, pwd_hash: string): Promise<void> {
    await this.db.kysely.updateTable('merchants').set({ pwd_hash }).where('id', '=', id).execute()
  }

  /** The merchant whose login phone this is. */
  async byPhone(phone: string): Promise<number | undefined> {
    const row = await this.db.kysely.selectFrom('merchants').select('id').where('phone', '=', phone).executeTakeFirst()
    return row && Number(row.id)
  }

  /** Throws the database's unique violation when the phone is taken. */
  async setPhone(id: number, phone: string): Promise<void> {
    await this.db.kysely.updateTable('merchants').set({ phone }).where('id', '=', id).execute()
  }
}
