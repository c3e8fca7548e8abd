import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/index.ts'
import { ping } from '../db/ops.ts'
import type { JobRunner } from '../jobs/runner.ts'
import type { Metrics } from '../ops/metrics.ts'
import { type Probe, registerReadiness } from '../ops/ready.ts'

/** `app.metrics`, and every answer counted when there are metrics to keep. */
const metrics: FastifyPluginAsync<{ metrics: Metrics | undefined }> = async (app, { metrics }) => {
  app.decorate('metrics', metrics)
  metrics?.countRequests(app)
}

export interface LifecycleOptions {
  jobs: JobRunner
  /** How long closing may take; jobs in hand get half of it. */
  shutdownWaitMs: number
  /** Closes what this app opened itself, once the jobs are done. */
  closeOwned: () => Promise<void>
}

const lifecycle: FastifyPluginAsync<LifecycleOptions> = async (app, { jobs, shutdownWaitMs, closeOwned }) => {
  // Background jobs run beside the requests, never before them: pending work never holds up listening.
  app.addHook('onReady', async () => jobs.start())
  // Nothing more is claimed from the moment closing starts. Jobs in hand get half the shutdown wait to finish
  // before the database closes; the claims of those still running are handed back, the others stay in the table.
  const jobWaitMs = shutdownWaitMs / 2
  let jobsStopping: Promise<void> | undefined
  app.addHook('preClose', async () => {
    jobsStopping = jobs.stop(jobWaitMs)
  })
  app.addHook('onClose', async () => {
    await (jobsStopping ?? jobs.stop(jobWaitMs))
    await closeOwned()
  })
}

/** `/healthz` (the database answers) and `/readyz` (every probe passes). */
const health: FastifyPluginAsync<{ db: Db; probes: readonly Probe[] }> = async (app, { db, probes }) => {
  app.get('/healthz', async () => {
    await ping(db)
    return { ok: true }
  })
  registerReadiness(app, probes)
}

export const metricsPlugin = fp(metrics, { name: 'metrics' })
export const lifecyclePlugin = fp(lifecycle, { name: 'lifecycle' })
export const healthPlugin = fp(health, { name: 'health' })
