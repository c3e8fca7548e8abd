// The real server in one process, as main.ts builds it, plus an IPC channel for memory figures.
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { serveMemoryProbe } from './mem-probe.ts'

const config = loadConfig(process.env)
config.logLevel = process.env.LOG_LEVEL === 'off' ? false : (process.env.LOG_LEVEL ?? 'warn')
if (config.database.kind === 'pg' && process.env.BENCH_PG_SCHEMA) config.database.schema = process.env.BENCH_PG_SCHEMA
// Logins are not what is measured; a cheap hash keeps set-up short.
const app = await buildApp(config, { passwordCost: 10 })

serveMemoryProbe()

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.send?.({ id: 0, ready: true })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
process.on('disconnect', () => process.exit(0))
