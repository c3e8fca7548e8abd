import type { Db } from './index.ts'

// The phones the SMS service has sent a code to, by keyed hash (`phoneKey`).

export async function hasRecipient(db: Db, phoneKey: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('sms_recipients')
    .select('phone_key')
    .where('phone_key', '=', phoneKey)
    .executeTakeFirst()
  return row !== undefined
}

/** Keeps the first sending's time: a phone sent to again stays as it was. */
export async function addRecipient(db: Db, phoneKey: string, at: number): Promise<void> {
  await db.kysely
    .insertInto('sms_recipients')
    .values({ phone_key: phoneKey, first_sent_at: at })
    .onConflict((oc) => oc.column('phone_key').doNothing())
    .execute()
}
