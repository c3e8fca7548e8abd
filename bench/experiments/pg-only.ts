// The API benchmark's PostgreSQL part alone: PG_URL=… npx tsx bench/experiments/pg-only.ts
import { pgRows } from '../api.ts'
import { printTable } from '../lib.ts'

printTable(await pgRows())
process.exit(0)
