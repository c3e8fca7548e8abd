/*
 * Gathers every objection to a production configuration into one list of messages, so an operator
 * sees them all together instead of one at a time. Four checks come first, and each is silenced by
 * its own ALLOW_ setting, read from env. The messages about SMS and payment gateways follow, and
 * an empty list means no objection.
 */
import type { Env } from './kinds.ts'
import { type PaymentSettings, paymentRefusals } from './payments.ts'
import { type SmsSettings, smsRefusals } from './sms.ts'
import { setting } from './table.ts'

/** What makes a production server unsafe, each with what to set; a setting named ALLOW_… keeps one on purpose. */
export function productionRefusals(
  env: Env,
  c: { sms: SmsSettings; payments: PaymentSettings; publicUrl: string; givenSecret: string | undefined },
): string[] {
  const out: string[] = []
  // Listing sandbox beside a real provider still counts: readPaymentSettings sets the flag
  // whenever the name appears at all.
  if (c.payments.sandbox && !setting(env, 'ALLOW_SANDBOX_PAYMENTS'))
    out.push(
      'the sandbox checkout marks orders paid with nothing charged: set PAYMENT_PROVIDERS to alipay and/or wechatpay ' +
        'with their settings, or ALLOW_SANDBOX_PAYMENTS=1 to keep it',
    )
  if ((c.sms.provider === 'console' || c.sms.provider === 'outbox') && !setting(env, 'ALLOW_TEST_SMS'))
    out.push(
      `SMS_PROVIDER ${c.sms.provider} sends no SMS: set SMS_PROVIDER to aliyun or tencent with their settings, ` +
        'or ALLOW_TEST_SMS=1 to keep it',
    )
  if (!c.givenSecret && !setting(env, 'ALLOW_GENERATED_SECRET'))
    out.push(
      'SECRET is missing: set SECRET (or SECRET_FILE) to a long random value that every instance shares, ' +
        'or ALLOW_GENERATED_SECRET=1 to use the one kept in DATA_DIR/secret.key',
    )
  if (!c.publicUrl.startsWith('https://') && !setting(env, 'ALLOW_HTTP_PUBLIC_URL'))
    out.push(
      `PUBLIC_URL ${c.publicUrl} is not on https: set PUBLIC_URL to the https address that phones and payment ` +
        'providers reach, or ALLOW_HTTP_PUBLIC_URL=1',
    )
  // No ALLOW_ setting is consulted for these.
  out.push(...smsRefusals(c.sms), ...paymentRefusals(c.payments))
  return out
}
