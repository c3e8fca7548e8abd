import { createHmac } from 'node:crypto'
import type { Db } from '../db/index.ts'

/** The phones the service has sent a code to, kept as keyed hashes: a leaked table names no one. */
export class SmsRecipients {
  private readonly key: string

  constructor(
    private readonly db: Db,
    secret: string,
  ) {
    this.key = createHmac('sha256', secret).update('sms-recipients').digest('hex')
  }

  private phoneKey(phone: string): string {
    return createHmac('sha256', this.key).update(phone).digest('hex')
  }

  async known(phone: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('sms_recipients')
      .select('phone_key')
      .where('phone_key', '=', this.phoneKey(phone))
      .executeTakeFirst()
    return row !== undefined
  }

  async remember(phone: string): Promise<void> {
    await this.db.kysely
      .insertInto('sms_recipients')
      .values({ phone_key: this.phoneKey(phone), first_sent_at: Date.now() })
      .onConflict((oc) => oc.column('phone_key').doNothing())
      .execute()
  }
}
