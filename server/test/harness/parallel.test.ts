/*
 * Exercises the parallel sender against a real listening Fastify app, then against an address that
 * refuses the connection. The route answers true only when twelve requests are held at once, so
 * sending them one by one would give false after 2 seconds each.
 */
import Fastify from 'fastify'
import { afterAll, expect, it } from 'vitest'
import { addressOf, inParallel, times } from './parallel.ts'

const app = Fastify()
afterAll(() => app.close())

// Each request is held until all of them are in the server at once, or answers alone after a while.
const N = 12
let waiting: (() => void)[] = []
app.post('/together', async (req) => {
  const all = new Promise<boolean>((resolve) => {
    waiting.push(() => resolve(true))
    // The twelfth request has already pushed its own resolver, so this loop releases it along with
    // the eleven before it.
    if (waiting.length === N) for (const release of waiting) release()
    setTimeout(() => resolve(false), 2_000)
  })
  return { together: await all, body: req.body }
})

it('has every request in the server at the same time, and answers each in its own order', async () => {
  // The release fires only at a length of exactly N, so leftovers from an earlier run would make
  // the count miss it.
  waiting = []
  const base = await addressOf(app)
  const shots = await inParallel(
    base,
    Array.from({ length: N }, (_, i) => ({
      method: 'POST' as const,
      url: '/together',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ i }),
    })),
  )
  expect(shots.map((s) => s.status)).toEqual(times(N, 200))
  expect(shots.map((s) => s.body)).toEqual(Array.from({ length: N }, (_, i) => ({ together: true, body: { i } })))
})

it('reports a refused connection as status 0 with its error', async () => {
  const [shot] = await inParallel('http://127.0.0.1:1', [{ method: 'GET', url: '/', headers: {} }])
  expect(shot.status).toBe(0)
  expect(shot.error).toMatch(/ECONNREFUSED/)
})
