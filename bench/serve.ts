// The real server in one process, built and listening as main.ts's single worker does, with its settings taken
// from the environment as `npm start` takes them, plus an IPC channel for memory figures.
import { buildApp, loadConfig } from '@kovatra/server'
import { serveMemoryProbe } from './mem-probe.ts'

const config = loadConfig(process.env)
// The bench's PostgreSQL rows run in a schema of their own.
if (config.database.kind === 'pg' && process.env.BENCH_PG_SCHEMA) config.database.schema = process.env.BENCH_PG_SCHEMA
// What handing the bytes just written to the thumbnail jobs is worth: BENCH_READ_BACK=1 reads every one back.
const app = await buildApp(config, process.env.BENCH_READ_BACK === '1' ? { heldBytes: 0 } : {})

serveMemoryProbe()

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.send?.({ id: 0, ready: true })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
process.on('disconnect', () => process.exit(0))
