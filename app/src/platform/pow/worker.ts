import type { Challenge } from '@kovatra/contract'
import type { ChallengeSolver } from '../types.ts'

/** Past the solver's own time limit (solve.ts): a worker still silent then has died without a word. */
const WORKER_SILENT_MS = 30_000

/** undefined: the worker could not start or load, and the page solves itself. */
function inWorker(challenge: Challenge): Promise<string | null> | undefined {
  if (typeof Worker !== 'function') return undefined
  let worker: Worker
  try {
    worker = new Worker(new URL('./solve.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return undefined
  }
  return new Promise((resolve, reject) => {
    const stop = setTimeout(() => finish(null), WORKER_SILENT_MS)
    const finish = (field: string | null, failed?: unknown) => {
      clearTimeout(stop)
      worker.terminate()
      if (failed) reject(failed)
      else resolve(field)
    }
    worker.onmessage = ({ data }: MessageEvent<string | null>) => finish(data)
    worker.onerror = (event) => {
      event.preventDefault()
      finish(null, event)
    }
    worker.postMessage(challenge)
  })
}

/** One worker for each challenge, ended with its answer: challenges come seldom, only while the service is busy. */
export const workerSolver: ChallengeSolver = {
  async solve(challenge) {
    try {
      const running = inWorker(challenge)
      if (running) return await running
    } catch {}
    // The library yields between tries, so the page still answers taps while it works.
    return import('./solve.ts').then(({ solveToField }) => solveToField(challenge)).catch(() => null)
  },
}
