import type { Redis } from 'ioredis'
import type { Count, Counters } from './counters.ts'

// A key found without an expiry gets its window here too, so no count outlives its window.
const HIT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`

const UNDO = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return 0`

type Scripted = Redis & {
  counterHit(key: string, windowMs: number): Promise<[number, number]>
  counterUndo(key: string): Promise<number>
}

/** Counters in Redis, shared by every instance and worker; each hit is one script, so Redis runs it whole. */
export class RedisCounters implements Counters {
  readonly kind = 'redis'
  private readonly redis: Scripted

  /** `client` is owned from here on: closing the counters ends it. */
  constructor(readonly client: Redis) {
    client.defineCommand('counterHit', { numberOfKeys: 1, lua: HIT })
    client.defineCommand('counterUndo', { numberOfKeys: 1, lua: UNDO })
    this.redis = client as Scripted
  }

  async hit(key: string, windowMs: number): Promise<Count> {
    const [count, ttl] = await this.redis.counterHit(key, windowMs)
    return { count, resetAt: Date.now() + ttl }
  }

  async undo(key: string): Promise<void> {
    await this.redis.counterUndo(key)
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(key)
  }

  async close(): Promise<void> {
    await this.client.quit().catch(() => this.client.disconnect())
  }
}
