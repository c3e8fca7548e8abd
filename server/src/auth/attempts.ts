import type { Db } from '../db/index.ts'

/** Counted failures per key (an account, a phone) in a window; kept in the database so every worker sees them. */
export class Attempts {
  constructor(
    private readonly db: Db,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async blocked(key: string): Promise<boolean> {
    const row = await this.db.kysely.selectFrom('attempts').selectAll().where('key', '=', key).executeTakeFirst()
    return !!row && row.reset_at > Date.now() && row.count >= this.max
  }

  async fail(key: string): Promise<void> {
    const now = Date.now()
    await this.db.kysely.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('attempts').selectAll().where('key', '=', key).executeTakeFirst()
      if (!row) {
        await trx
          .insertInto('attempts')
          .values({ key, count: 1, reset_at: now + this.windowMs })
          .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ count: eb('attempts.count', '+', 1) })))
          .execute()
      } else if (row.reset_at <= now) {
        await trx
          .updateTable('attempts')
          .set({ count: 1, reset_at: now + this.windowMs })
          .where('key', '=', key)
          .execute()
      } else {
        await trx
          .updateTable('attempts')
          .set((eb) => ({ count: eb('count', '+', 1) }))
          .where('key', '=', key)
          .execute()
      }
    })
  }

  async clear(key: string): Promise<void> {
    await this.db.kysely.deleteFrom('attempts').where('key', '=', key).execute()
  }
}
