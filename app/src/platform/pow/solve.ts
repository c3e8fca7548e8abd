import type { Challenge } from '@kovatra/contract'
import { solveChallenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/web/pbkdf2'

/** A phone takes a second or two; well past that something is wrong, and the merchant is told. */
const SOLVE_TIMEOUT_MS = 20_000

/** Solves on the thread it runs on: the challenge field's value, or null when no solution was found in time. */
export async function solveToField(challenge: Challenge): Promise<string | null> {
  const solution = await solveChallenge({ challenge, deriveKey, timeout: SOLVE_TIMEOUT_MS })
  // Hex and numbers only: plain btoa takes the JSON as it is.
  return solution && btoa(JSON.stringify({ challenge, solution }))
}
