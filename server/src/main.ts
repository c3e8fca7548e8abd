import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import path from 'node:path'
import pino from 'pino'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { oneStartAtATime, openDb } from './db/index.ts'
import { openPictureStore } from './media/open-store.ts'
import { markServing, scheduleBackups } from './ops/backup.ts'
import { loadPromClient, serveMetrics } from './ops/metrics.ts'
import { holdWhileMigrating } from './ops/ready.ts'
import { loadSdks } from './sdks.ts'
import { DEMO_ACCOUNT, seedDemo } from './seed.ts'

const config = (() => {
  try {
    return loadConfig()
  } catch (error) {
    // A setting that is wrong or unsafe: say what to set, without a stack.
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
})()
try {
  await loadSdks(config)
} catch (error) {
  console.error(`A provider's SDK does not load: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
/**
 * Migrations and the seed run once, before any worker takes requests, and in one instance at a time where several
 * share a database. Thumbnails and the orphan sweep are jobs in the database, taken by the serving processes after
 * they listen: pending work never delays start-up.
 */
async function prepare(): Promise<() => Promise<void>> {
  // On a fixed port, probes get their answer meanwhile: alive, not ready. Port 0 has no port to hold before listening.
  // The port is handed over by the caller right before the server listens on it.
  const release = config.port ? await holdWhileMigrating(config.host, config.port) : async () => {}
  try {
    await oneStartAtATime(config.database, prepareNow)
  } catch (error) {
    await release()
    throw error
  }
  return release
}

// DATA_DIR is marked as served from before the migrations until this process exits: a restore refuses meanwhile.
if (cluster.isPrimary) process.on('exit', await markServing(config.dataDir))

async function prepareNow(): Promise<void> {
  const db = await openDb(config.database)
  const store = await openPictureStore(config.pictureStore, config.dataDir)
  try {
    if (config.seed) {
      const seeded = await seedDemo(db, store, config.dataDir)
      if (seeded) {
        console.log(`Demo shop created. Account "${seeded.account}", password "${seeded.password}"`)
        console.log(`(kept in ${seeded.file}; it is not shown again)`)
      }
    }
  } finally {
    // Runs when seeding throws too; the error still reaches the caller, so a failed preparation
    // stops the start before anything listens.
    await db.close()
  }
}

function banner(): void {
  const demoFile = path.join(config.dataDir, 'demo-account.txt')
  console.log(`\nKovatra server: open ${config.publicUrl}/`)
  if (!existsSync(path.join(config.appDir, 'index.html'))) console.log('  (the app is not built yet: npm run build)')
  console.log(`  database: ${config.database.kind === 'pg' ? 'PostgreSQL' : config.database.file}`)
  const { objectStore, pictureUrl } = config.pictureStore
  const where = objectStore
    ? `bucket ${objectStore.bucket}${objectStore.endpoint ? ` at ${objectStore.endpoint}` : ''}`
    : path.join(config.dataDir, 'uploads')
  console.log(`  pictures: ${where}${pictureUrl ? `, read from ${pictureUrl}` : ''}`)
  if (existsSync(demoFile)) console.log(`  demo account: ${DEMO_ACCOUNT} (password in ${demoFile})`)
  for (const warning of config.warnings) console.warn(`  warning: ${warning}`)
  console.log(
    {
      outbox: `  SMS codes: ${path.join(config.dataDir, 'sms-outbox.jsonl')}${config.production ? '' : ` and ${config.publicUrl}/dev/sms-outbox?phone=<phone>`}`,
      console: '  SMS codes: printed in this log ("SMS verification code for …")',
      aliyun: '  SMS codes: sent by Aliyun SMS',
      tencent: '  SMS codes: sent by Tencent Cloud SMS',
    }[config.sms.provider],
  )
}

async function serve(releasePort = async () => {}): Promise<void> {
  const { metrics } = config.ops
  // A worker answers the primary's scrape from the start (empty until its app is built): a scrape waits for all.
  if (metrics && cluster.isWorker) {
    const { AggregatorRegistry } = await loadPromClient()
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([])
  }
  const app = await buildApp(config, { migrate: false })
  const wait = config.ops.shutdownWaitMs
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: finishing requests in flight (up to ${wait} ms)`)
    const force = setTimeout(() => {
      app.log.warn('shutdown wait over: exiting with requests or jobs unfinished')
      // Another process takes the jobs at once instead of after their lease; a second at most for that.
      const exit = () => process.exit(1)
      setTimeout(exit, 1000).unref()
      void app.services.jobs.handBack().finally(exit)
    }, wait)
    force.unref()
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  await releasePort()
  await app.listen({ host: config.host, port: config.port })
  if (metrics && app.metrics) {
    const { registry } = app.metrics
    if (cluster.isWorker) (await loadPromClient()).AggregatorRegistry.setRegistries([registry])
    else await serveMetrics(metrics.host, metrics.port, () => registry.metrics(), registry.contentType)
  }
  if (cluster.isPrimary) scheduleBackups(config, app.log)
}

if (cluster.isPrimary && config.workers > 1) {
  await (await prepare())()
  banner()
  console.log(`  workers: ${config.workers}`)
  scheduleBackups(config, pino({ level: config.logLevel || 'silent' }))
  const { metrics } = config.ops
  if (metrics) {
    const workers = new (await loadPromClient()).AggregatorRegistry()
    await serveMetrics(metrics.host, metrics.port, () => workers.clusterMetrics(), workers.contentType)
  }
  for (let i = 0; i < config.workers; i++) cluster.fork()
  let stopping = false
  const stop = () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  cluster.on('exit', (worker, code) => {
    if (!stopping && code !== 0) {
      console.error(`worker ${worker.process.pid} stopped (${code}); starting another`)
      cluster.fork()
    }
  })
} else if (cluster.isPrimary) {
  const releasePort = await prepare()
  banner()
  await serve(releasePort)
} else {
  await serve()
}
