import { createHmac } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { addRecipient, hasRecipient } from '../db/sms-recipients.ts'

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

  known(phone: string): Promise<boolean> {
    return hasRecipient(this.db, this.phoneKey(phone))
  }

  async remember(phone: string): Promise<void> {
    await addRecipient(this.db, this.phoneKey(phone), Date.now())
  }
}
