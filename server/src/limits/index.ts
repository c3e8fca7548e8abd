import type { Db } from '../db/index.ts'
import { type Counters, MemoryCounters } from './counters.ts'
import { DbCounters } from './db-counters.ts'
import { RedisCounters } from './redis-counters.ts'

export { type Count, type Counters, type Rule, type Taken, take } from './counters.ts'

export interface CountersPlace {
  redisUrl: string | undefined
  workers: number
  database: 'sqlite' | 'pg'
}

/**
 * Where the short-lived counters live: Redis when it is given; else the database when several processes may
 * share it (workers, or PostgreSQL, which other instances may use too); else this process's memory.
 */
export function countersKind(place: CountersPlace): Counters['kind'] {
  if (place.redisUrl) return 'redis'
  return place.workers > 1 || place.database === 'pg' ? 'database' : 'memory'
}

export async function openCounters(
  place: CountersPlace,
  db: Db,
  onRedisError: (error: Error) => void = () => {},
): Promise<Counters> {
  switch (countersKind(place)) {
    case 'redis': {
      // Loaded only when Redis is given, so a plain start does not pay for it.
      const { Redis } = await import('ioredis')
      // Few retries: a limit that cannot be counted refuses the request rather than holding it.
      const client = new Redis(place.redisUrl!, { keyPrefix: 'kovatra:', maxRetriesPerRequest: 2 })
      client.on('error', onRedisError)
      return new RedisCounters(client)
    }
    case 'database':
      return new DbCounters(db)
    case 'memory':
      return new MemoryCounters()
  }
}
