import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { DEVICE_TOKENS_MAX } from '@kovatra/contract'

/**
 * Device tokens: `<merchant id>.<nonce>.<mac>`, the MAC keyed by the server secret over the other two parts. A
 * device that has logged in to an account holds one, and its login tries count against the token, not the
 * account, so strangers cannot lock the owner out. Nothing is stored: the nonce names the token's own counter.
 */
export class DeviceTokens {
  constructor(private readonly secret: string) {}

  private mac(merchantId: number, nonce: string): Buffer {
    return createHmac('sha256', this.secret).update(`device:${merchantId}.${nonce}`).digest()
  }

  issue(merchantId: number): string {
    const nonce = randomBytes(16).toString('base64url')
    return `${merchantId}.${nonce}.${this.mac(merchantId, nonce).toString('base64url')}`
  }

  /**
   * The nonce of the first token in `sent` (tokens joined by commas) that was issued for `merchantId`; undefined
   * when none was: forged, for another account or malformed all read as an unknown device.
   */
  knownDevice(sent: string, merchantId: number): string | undefined {
    for (const token of sent.split(',', DEVICE_TOKENS_MAX)) {
      const match = /^(\d{1,15})\.([\w-]{22})\.([\w-]{43})$/.exec(token.trim())
      if (!match || Number(match[1]) !== merchantId) continue
      const given = Buffer.from(match[3]!, 'base64url')
      if (timingSafeEqual(given, this.mac(merchantId, match[2]!))) return match[2]
    }
    return undefined
  }
}
