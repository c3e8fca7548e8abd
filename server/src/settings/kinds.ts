import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { DAY_MS } from '../time/china.ts'

export type Env = NodeJS.ProcessEnv

/**
 * How one kind of setting is read from the environment. Unset and empty both mean the default, so that a
 * deployment tool that writes `NAME=` for "not given" gets what leaving it out gets.
 */
export interface Kind<T> {
  kind: string
  /** The value when unset; absent: none, or worked out from other settings (the description says how). */
  default?: string | number | boolean | readonly string[]
  min?: number
  max?: number
  read(env: Env, name: string): T
}

/** The text of a setting, or undefined when it is unset or empty. */
const given = (env: Env, name: string) => {
  const text = env[name]
  return text === undefined || text === '' ? undefined : text
}

export function text(fallback: string): Kind<string>
export function text(): Kind<string | undefined>
export function text(fallback?: string): Kind<string | undefined> {
  return { kind: 'text', default: fallback, read: (env, name) => given(env, name) ?? fallback }
}

export function whole(fallback: number, min: number, max?: number): Kind<number>
export function whole(fallback: undefined, min: number, max?: number): Kind<number | undefined>
export function whole(fallback: number | undefined, min: number, max = Number.MAX_SAFE_INTEGER) {
  return wholeOf('whole', fallback, min, max)
}

/** A whole number of milliseconds; the same reading as `whole`, kept apart so that the table says the unit. */
export function ms(fallback: number, min: number): Kind<number> {
  return wholeOf('ms', fallback, min, Number.MAX_SAFE_INTEGER) as Kind<number>
}

function wholeOf(kind: string, fallback: number | undefined, min: number, max: number): Kind<number | undefined> {
  return {
    kind,
    default: fallback,
    min,
    max: max === Number.MAX_SAFE_INTEGER ? undefined : max,
    read(env, name) {
      const text = given(env, name)
      if (text === undefined) return fallback
      const n = Number(text)
      if (!Number.isSafeInteger(n) || n < min)
        throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`)
      if (n > max) throw new Error(`${name} must be a whole number of at most ${max}, not "${text}"`)
      return n
    },
  }
}

/** A number that may have a fraction (a factor). */
export function number(fallback: number, min: number): Kind<number> {
  return {
    kind: 'number',
    default: fallback,
    min,
    read(env, name) {
      const text = given(env, name)
      if (text === undefined) return fallback
      const n = Number(text)
      if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}, not "${text}"`)
      return n
    },
  }
}

export function port(fallback: number, min: number): Kind<number>
export function port(fallback: undefined, min: number): Kind<number | undefined>
export function port(fallback: number | undefined, min: number): Kind<number | undefined> {
  return {
    kind: 'port',
    default: fallback,
    min,
    max: 65535,
    read(env, name) {
      const text = given(env, name)
      if (text === undefined) return fallback
      const n = Number(text)
      if (!Number.isInteger(n) || n < min || n > 65535) throw new Error(`${name} is no port number: ${text}`)
      return n
    },
  }
}

const YES = ['1', 'true', 'on', 'yes']
const NO = ['0', 'false', 'off', 'no']

/** 1 or 0 (also true/false, on/off, yes/no); anything else is refused rather than guessed. */
export function flag(fallback: boolean): Kind<boolean> {
  return {
    kind: 'flag',
    default: fallback,
    read(env, name) {
      const text = given(env, name)
      if (text === undefined) return fallback
      if (YES.includes(text.toLowerCase())) return true
      if (NO.includes(text.toLowerCase())) return false
      throw new Error(`${name} must be 1 or 0, not "${text}"`)
    },
  }
}

export function oneOf<const V extends string>(values: readonly V[], fallback: V): Kind<V> {
  return {
    kind: `one of ${values.join(', ')}`,
    default: fallback,
    read(env, name) {
      const text = given(env, name) ?? fallback
      if (!(values as readonly string[]).includes(text))
        throw new Error(`${name} must be one of ${values.join(', ')}, not "${text}"`)
      return text as V
    },
  }
}

/** Comma-separated; blanks around and between entries are dropped. With `values`, each entry must be one of them. */
export function list<const V extends string = string>(fallback: readonly V[], values?: readonly V[]): Kind<V[]> {
  return {
    kind: values ? `list of ${values.join(', ')}` : 'list',
    default: fallback,
    read(env, name) {
      const text = given(env, name)
      if (text === undefined) return [...fallback]
      const entries = text
        .split(',')
        .map((e) => e.trim())
        .filter(Boolean)
      if (values && (!entries.length || entries.some((e) => !(values as readonly string[]).includes(e))))
        throw new Error(`${name} is a list of ${values.join(', ')}, not "${text}"`)
      return entries as V[]
    },
  }
}

/** Any absolute address (a provider's gateway). */
export function address(fallback: string): Kind<string> {
  return {
    kind: 'address',
    default: fallback,
    read(env, name) {
      const text = given(env, name) ?? fallback
      if (!URL.canParse(text)) throw new Error(`${name} is no address: "${text}"`)
      return text
    },
  }
}

/** An http(s) base that paths are put after: no query or fragment, no trailing slash. */
export function httpBase(): Kind<string | undefined> {
  return {
    kind: 'http address',
    read(env, name) {
      const text = given(env, name)
      if (text === undefined) return undefined
      let url: URL
      try {
        url = new URL(text)
      } catch {
        throw new Error(`${name} must be an http or https address, not "${text}"`)
      }
      if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash)
        throw new Error(`${name} must be an http or https address without query or fragment, not "${text}"`)
      return text.replace(/\/+$/, '')
    },
  }
}

/** A key or password: the value, or the contents of the file `<NAME>_FILE` names, so that it can live outside the environment. */
export function secret(): Kind<string | undefined> {
  return {
    kind: 'secret or file',
    read(env, name) {
      const file = env[`${name}_FILE`]
      if (file) {
        try {
          return readFileSync(file, 'utf8').trim()
        } catch (error) {
          throw new Error(`${name}_FILE cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}): ${file}`)
        }
      }
      // A value of blanks is no key; one with blanks around is kept as given, as signatures made with it are.
      const value = given(env, name)
      return value?.trim() ? value : undefined
    },
  }
}

/** A postgres:// URL, or an SQLite file (`sqlite:` before it optional); another scheme is a mistake, not a file name. */
export function database(): Kind<{ kind: 'pg'; url: string } | { kind: 'sqlite'; file: string } | undefined> {
  return {
    kind: 'database URL',
    read(env, name) {
      const text = given(env, name)
      if (text === undefined) return undefined
      if (/^postgres(ql)?:\/\//.test(text)) return { kind: 'pg', url: text }
      if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) && !text.startsWith('sqlite:'))
        throw new Error(`${name} must be a postgres:// URL or an SQLite file, not "${text}"`)
      return { kind: 'sqlite', file: text.replace(/^sqlite:/, '') }
    },
  }
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: DAY_MS }

/** `90s`, `30m`, `6h`, `1d`, in milliseconds; unset: none. */
export function duration(): Kind<number | undefined> {
  return {
    kind: 'duration',
    read(env, name) {
      const text = given(env, name)
      if (text === undefined) return undefined
      const match = /^(\d+)\s*([smhd])$/.exec(text.trim())
      const ms = match ? Number(match[1]) * UNITS[match[2]] : 0
      if (!ms) throw new Error(`${name} must be a duration such as 30m, 6h or 1d, not "${text}"`)
      return ms
    },
  }
}

/** A count of processes, or `auto` for one per core. */
export function processes(fallback: number): Kind<number> {
  return {
    kind: 'whole or auto',
    default: fallback,
    min: 1,
    read(env, name) {
      const text = given(env, name)
      if (text === undefined) return fallback
      if (text === 'auto') return availableParallelism()
      const n = Number(text)
      if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive number or "auto", not "${text}"`)
      return n
    },
  }
}

/**
 * Whom the server believes about the client's address, in Fastify's `trustProxy` forms: no one, a number of
 * proxy hops in front of it, or the proxies' addresses and networks. With hops, the address is read from the
 * right of `X-Forwarded-For`, where each proxy appends what it saw; the left-most entries are the client's own
 * writing.
 */
export type TrustProxy = false | number | string[]

// The names proxy-addr (Fastify's reader of X-Forwarded-For) knows for the usual private ranges.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isAddressOrNetwork(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true
  const slash = entry.indexOf('/')
  const address = slash < 0 ? entry : entry.slice(0, slash)
  const version = isIP(address)
  if (version === 0) return false
  if (slash < 0) return true
  const bits = entry.slice(slash + 1)
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128)
}

/** Empty or 0 for none, a hop count, or a comma-separated list of proxy addresses and CIDRs. */
export function parseTrustProxy(text: string | undefined, name = 'TRUST_PROXY'): TrustProxy {
  const value = (text ?? '').trim()
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false
  if (/^\d+$/.test(value)) return Number(value)
  if (value.toLowerCase() === 'true')
    throw new Error(
      `${name}=true would believe every X-Forwarded-For entry, the client-written left-most one too: ` +
        `set the number of proxies in front of the server (1 for one nginx) or their addresses and CIDRs`,
    )
  const entries = value.split(',').map((e) => e.trim())
  const wrong = entries.filter((e) => !isAddressOrNetwork(e))
  if (wrong.length)
    throw new Error(
      `${name} must be a number of proxy hops or a list of proxy addresses and CIDRs, not "${wrong.join('", "')}"`,
    )
  return entries
}

export function trustProxy(): Kind<TrustProxy> {
  return { kind: 'proxy hops or addresses', default: false, read: (env, name) => parseTrustProxy(env[name], name) }
}
