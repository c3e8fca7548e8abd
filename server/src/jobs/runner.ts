import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Db } from '../db/index.ts'
import { anyDue, type ClaimedJob, claimJobs, dueAgain, handBack, removeJob, renewClaim } from '../db/jobs.ts'

/** What a job of one kind does with its target (a picture id, or 0 for a job with none). */
export interface JobKind {
  /** Resolves `{ againInMs }` for a job that is to run again that much later, on any runner. */
  // biome-ignore lint/suspicious/noConfusingVoidType: most kinds resolve nothing
  run(target: number): Promise<void | { againInMs: number }>
  /** A recurring job: due again this long after each run instead of being deleted. */
  everyMs?: number
}

export type JobKinds = Record<string, JobKind>

export interface RunnerOptions {
  /** Jobs this runner has in hand at once. */
  concurrency: number
  /** How long a claim holds unless renewed; a dead runner's jobs are taken again after it. */
  leaseMs: number
  /** How often an idle runner looks for due jobs written by other processes. */
  pollMs?: number
  /** Names this runner in `claimed_by`; unique per runner by default. */
  owner?: string
  /** A job that failed, or undefined when claiming failed. */
  onError?: (error: unknown, job: ClaimedJob | undefined) => void
}

/** A job that failed this often (or whose runners kept dying on it) is given up. */
export const MAX_TRIES = 5
const retryDelayMs = (tries: number) => 10_000 * 4 ** (tries - 1)

/**
 * Runs jobs from the jobs table, at most `concurrency` at a time, in any number of processes at once: each job is
 * claimed by one runner, whose lease is renewed while it runs. A job is deleted when done (a recurring one is due
 * again after its period); a failed one is tried again later, up to MAX_TRIES.
 */
export class JobRunner {
  readonly owner: string
  private running = 0
  private claiming: Promise<number> | undefined
  private again = false
  private stopped = true
  /** Set by stop(): nothing more is claimed, by the poll or by drain(). */
  private closed = false
  private poll: NodeJS.Timeout | undefined
  private readonly settled: (() => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly kinds: JobKinds,
    private readonly options: RunnerOptions,
  ) {
    this.owner = options.owner ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  }

  /** Looks for due jobs now and every `pollMs` from now on. */
  start(): void {
    if (!this.stopped || this.options.concurrency < 1) return
    this.stopped = false
    this.poll = setInterval(() => this.wake(), this.options.pollMs ?? 1000)
    this.poll.unref()
    this.wake()
  }

  /** Takes due jobs now, as far as there is room: after this process wrote some, without waiting for the poll. */
  wake(): void {
    if (!this.stopped) void this.fill(this.options.concurrency)
  }

  /**
   * No more claims; resolves when the jobs in hand are finished, or after `waitMs` with the claims of those still
   * running handed back, so that another process takes them at once rather than when their lease runs out.
   */
  async stop(waitMs = Number.POSITIVE_INFINITY): Promise<void> {
    this.stopped = true
    this.closed = true
    clearInterval(this.poll)
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => {
      if (Number.isFinite(waitMs)) timer = setTimeout(() => resolve('late'), waitMs)
    })
    const finished = (async () => {
      await this.claiming
      while (this.running) await new Promise<void>((resolve) => this.settled.push(resolve))
    })()
    const outcome = await Promise.race([finished, late])
    clearTimeout(timer)
    if (outcome === 'late') await this.handBack()
  }

  /** Gives up every claim this runner holds; a run cut short does not count as a try. */
  async handBack(): Promise<void> {
    await handBack(this.db, this.owner)
  }

  /** Runs due jobs until none is left due, also on a runner not started (tests, tools). */
  async drain(): Promise<void> {
    const room = Math.max(1, this.options.concurrency)
    for (;;) {
      const claimed = await this.fill(room)
      if (!claimed && !this.running) return
      if (this.running) await new Promise<void>((resolve) => this.settled.push(resolve))
    }
  }

  /** Claims as many due jobs as there is room for; one claim at a time, again when asked meanwhile. */
  private async fill(room: number): Promise<number> {
    if (this.claiming) {
      this.again = true
      return this.claiming
    }
    // With room, the body awaits before it ends, so its `finally` runs after the assignment below.
    if (this.closed || room - this.running < 1) return 0
    this.claiming = (async () => {
      let total = 0
      try {
        do {
          this.again = false
          const free = room - this.running
          if (free < 1 || !(await anyDue(this.db))) break
          const jobs = await claimJobs(this.db, this.owner, free, this.options.leaseMs)
          for (const job of jobs) this.launch(job)
          total += jobs.length
          if (jobs.length === free) this.again = true
        } while (this.again && !this.closed)
      } catch (error) {
        this.options.onError?.(error, undefined)
      } finally {
        this.claiming = undefined
      }
      return total
    })()
    return this.claiming
  }

  private launch(job: ClaimedJob): void {
    this.running++
    const renew = setInterval(() => void this.renew(job).catch(() => {}), this.options.leaseMs / 3)
    renew.unref()
    this.runOne(job)
      .catch((error) => this.options.onError?.(error, job))
      .finally(() => {
        clearInterval(renew)
        this.running--
        for (const resolve of this.settled.splice(0)) resolve()
        if (!this.stopped) void this.fill(this.options.concurrency)
      })
  }

  private async runOne(job: ClaimedJob): Promise<void> {
    const kind = this.kinds[job.kind]
    if (!kind) return this.finish(job, 'failed')
    // Its runners died on it again and again (a picture that kills the process, say): given up, not run.
    if (job.tries > MAX_TRIES) return this.finish(job, 'failed')
    let outcome: { againInMs: number } | undefined
    try {
      outcome = (await kind.run(job.target)) ?? undefined
    } catch (error) {
      await this.finish(job, 'failed')
      throw error
    }
    await this.finish(job, 'done', outcome?.againInMs)
  }

  private renew(job: ClaimedJob): Promise<void> {
    return renewClaim(this.db, job.id, this.owner, Date.now() + this.options.leaseMs)
  }

  /** Ends this runner's claim: the row goes, or is due again later. A claim lost to another runner is left. */
  private async finish(job: ClaimedJob, outcome: 'done' | 'failed', againInMs?: number): Promise<void> {
    const every = againInMs ?? this.kinds[job.kind]?.everyMs
    const now = Date.now()
    if (outcome === 'failed' && job.tries < MAX_TRIES)
      await dueAgain(this.db, job.id, this.owner, now + retryDelayMs(job.tries), { resetTries: false })
    else if (every) await dueAgain(this.db, job.id, this.owner, now + every, { resetTries: true })
    else await removeJob(this.db, job.id, this.owner)
  }
}
