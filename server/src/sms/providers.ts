import { appendFile, readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'

/**
 * A notice to a phone that stopped being the login phone: its text for providers that send any text, and the
 * masked new phone for the gateways that send only approved templates, with that as the template's value.
 */
export interface SmsNotice {
  text: string
  maskedPhone: string
}

/** Delivers a verification code; a send that is refused or fails rejects, and the code is then withdrawn. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, code: string): Promise<void>
  /** Delivers a notice (no code); absent where no notice can be sent. */
  notify?(phone: string, notice: SmsNotice): Promise<void>
}

/**
 * The gateway refused the message or could not be reached; `reason` is its own code, kept for the log. A gateway's
 * text can quote the request, so the code is masked in it.
 */
export class SmsSendError extends Error {
  constructor(
    readonly provider: string,
    readonly reason: string,
    detail: string,
    /** The code the message carried, masked in the gateway's text; none for a notice. */
    code?: string,
  ) {
    const shown = (code ? detail.replaceAll(code, '******') : detail).slice(0, 300)
    super(`${provider} did not send the SMS: ${reason}${shown ? ` (${shown})` : ''}`)
  }
}

export class ConsoleSms implements SmsProvider {
  readonly name = 'console'
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(phone: string, code: string): Promise<void> {
    // The text itself carries the code: this provider exists to show it to the developer.
    this.log.info(`SMS verification code for ${phone}: ${code}`)
  }

  async notify(phone: string, notice: SmsNotice): Promise<void> {
    this.log.info(`SMS notice for ${phone}: ${notice.text}`)
  }
}

/** Development and tests only: codes are appended to a file that journeys read back. */
export class OutboxSms implements SmsProvider {
  readonly name = 'outbox'
  readonly file: string
  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'sms-outbox.jsonl')
  }

  async send(phone: string, code: string): Promise<void> {
    await appendFile(this.file, `${JSON.stringify({ phone, code, at: new Date().toISOString() })}\n`)
  }

  async notify(phone: string, { text }: SmsNotice): Promise<void> {
    await appendFile(this.file, `${JSON.stringify({ phone, text, at: new Date().toISOString() })}\n`)
  }

  /** What was sent to the phone, oldest first. */
  async entries(phone: string): Promise<{ code?: string; text?: string }[]> {
    let text: string
    try {
      text = await readFile(this.file, 'utf8')
    } catch {
      return []
    }
    const out: { code?: string; text?: string }[] = []
    for (const line of text.trimEnd().split('\n')) {
      try {
        const entry = JSON.parse(line) as { phone?: string; code?: string; text?: string }
        if (entry.phone === phone) out.push({ code: entry.code, text: entry.text })
      } catch {}
    }
    return out
  }

  async latest(phone: string): Promise<string | undefined> {
    const codes = (await this.entries(phone)).filter((e) => e.code)
    return codes.at(-1)?.code
  }

  /** The notices sent to the phone, oldest first. */
  async notices(phone: string): Promise<string[]> {
    return (await this.entries(phone)).flatMap((e) => (e.text ? [e.text] : []))
  }
}
