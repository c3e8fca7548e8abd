import { readFileSync } from 'node:fs'

/** A value from the environment, or from the file that `<NAME>_FILE` names, so that keys can live outside it. */
export function secretSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const file = env[`${name}_FILE`]
  if (file) {
    try {
      return readFileSync(file, 'utf8').trim()
    } catch (error) {
      throw new Error(`${name}_FILE cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}): ${file}`)
    }
  }
  return env[name] || undefined
}

/** Reads a group of settings that a provider needs all of; the error names every one that is missing. */
export function requireSettings<K extends string>(
  env: NodeJS.ProcessEnv,
  what: string,
  plain: readonly K[],
  secret: readonly K[] = [],
): Record<K, string> {
  const out = {} as Record<K, string>
  const missing: string[] = []
  // A value of blanks is as missing as none, and would only fail at the provider.
  for (const name of plain) {
    const value = env[name]?.trim()
    if (value) out[name] = value
    else missing.push(name)
  }
  for (const name of secret) {
    const value = secretSetting(env, name)?.trim()
    if (value) out[name] = value
    else missing.push(`${name} (or ${name}_FILE)`)
  }
  if (missing.length) throw new Error(`${what} needs ${missing.join(', ')}`)
  return out
}

export function positiveMs(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]
  if (!text) return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive number of milliseconds, not "${text}"`)
  return n
}

/** An absolute address from the environment, or the fallback; the error names the setting. */
export function address(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name] || fallback
  if (!URL.canParse(text)) throw new Error(`${name} is no address: "${text}"`)
  return text
}

/** A whole number of at least `min`, or `fallback` when unset. */
export function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`)
  return n
}
