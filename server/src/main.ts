import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { oneStartAtATime, openDb } from './db/index.ts'
import { openPictureStore } from './media/store.ts'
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
const prepare = () => oneStartAtATime(config.database, prepareNow)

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

async function serve(): Promise<void> {
  const app = await buildApp(config, { migrate: false })
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: finishing requests in flight`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  await app.listen({ host: config.host, port: config.port })
}

if (cluster.isPrimary && config.workers > 1) {
  await prepare()
  banner()
  console.log(`  workers: ${config.workers}`)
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
  await prepare()
  banner()
  await serve()
} else {
  await serve()
}
