import type { Db } from './index.ts'

export interface NewCode {
  phone: string
  purpose: string
  codeHash: string
  createdAt: number
  expiresAt: number
}

/** Stores a code and uses up the phone's earlier ones in the same transaction: only the latest can be used. */
export async function replaceCodes(db: Db, code: NewCode): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used_at: code.createdAt })
      .where('phone', '=', code.phone)
      .where('used_at', 'is', null)
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({
        phone: code.phone,
        purpose: code.purpose,
        code_hash: code.codeHash,
        created_at: code.createdAt,
        expires_at: code.expiresAt,
        tries: 0,
      })
      .execute()
  })
}

/** The unused code of that hash, gone. */
export async function deleteUnusedCode(db: Db, phone: string, codeHash: string): Promise<void> {
  await db.kysely
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .execute()
}

/**
 * Counts a try on the phone's latest unused code for the purpose, in one statement, if that code is still
 * open at `now` and has had fewer than `maxTries`; resolves the code tried, or undefined when none was.
 */
export async function countTry(
  db: Db,
  at: { phone: string; purpose: string; now: number; maxTries: number },
): Promise<{ id: number; codeHash: string } | undefined> {
  const latest = db.kysely
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', at.phone)
    .where('purpose', '=', at.purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
  const row = await db.kysely
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', latest)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at.now)
    .where('tries', '<', at.maxTries)
    .returning(['id', 'code_hash'])
    .executeTakeFirst()
  return row && { id: row.id, codeHash: row.code_hash }
}

/** Uses the code up, if no one has; true for the one request that did. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const used = await db.kysely
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

/** Codes expired by `now`; resolves how many went. */
export async function deleteExpiredCodes(db: Db, now: number): Promise<number> {
  const gone = await db.kysely.deleteFrom('sms_codes').where('expires_at', '<=', now).executeTakeFirst()
  return Number(gone.numDeletedRows)
}
