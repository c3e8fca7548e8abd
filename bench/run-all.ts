// Every benchmark in one run: one table on the terminal and in RESULTS.md.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { cpus, totalmem } from 'node:os'
import path from 'node:path'
import { BENCH, markdownTable, printTable, type Row } from './lib.ts'

const suites: [string, () => Promise<{ run: () => Promise<Row[]> }>][] = [
  ['start', () => import('./start.ts')],
  ['api', () => import('./api.ts')],
  ['logging', () => import('./logging.ts')],
  ['metrics', () => import('./metrics.ts')],
  ['instances', () => import('./instances.ts')],
  ['growth', () => import('./growth.ts')],
  ['uploads', () => import('./uploads.ts')],
  ['pictures', () => import('./picture-work.ts')],
  ['slow-uploads', () => import('./slow-uploads.ts')],
  ['store', () => import('./store.ts')],
  ['sms-challenge', () => import('./sms-challenge.ts')],
  ['steady', () => import('./steady.ts')],
  ['app', () => import('./app.ts')],
  ['detail-photo', () => import('./detail-photo.ts')],
  ['photos', () => import('./photos.ts')],
  ['publish', () => import('./publish.ts')],
  ['money', () => import('./money.ts')],
  ['lighthouse', () => import('./lighthouse.ts')],
]

/**
 * Found again by exact text: if this string changes, the notes under the old marker in RESULTS.md
 * are overwritten.
 */
const HAND_WRITTEN = '<!-- Written by hand from here on; npm run bench keeps it. -->'
/**
 * Suite names to run; none means all. They run in the order of the list above, not of the
 * arguments.
 */
const only = process.argv.slice(2)
const rows: Row[] = []
const t0 = Date.now()
for (const [name, loadSuite] of suites) {
  if (only.length && !only.includes(name)) continue
  const started = Date.now()
  console.log(`— ${name}`)
  try {
    rows.push(...(await (await loadSuite()).run()))
  } catch (error) {
    // One broken benchmark must not hide the others' figures.
    console.error(error)
    // Only the message's first line, as a line break would split the table row. A suite that fails
    // midway leaves this row alone, since its rows arrive together at the end.
    rows.push({ benchmark: name, figure: `failed: ${String((error as Error).message ?? error).split('\n')[0]}` })
  }
  console.log(`  ${name} took ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

console.log('')
printTable(rows)
const machine = `${cpus().length} × ${cpus()[0]?.model.trim()}, ${(totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`
const md = `# Benchmark results

Last run of \`npm run bench\` (${((Date.now() - t0) / 1000).toFixed(0)} s)${only.length ? `, only: ${only.join(', ')}` : ''}.

- Date: ${new Date().toISOString()}
- Machine: ${machine}

${markdownTable(rows)}
`
// What follows the table (findings, repeated runs) is written by hand and kept.
const file = path.join(BENCH, 'RESULTS.md')
const before = existsSync(file) ? readFileSync(file, 'utf8') : ''
const kept = before.indexOf(HAND_WRITTEN)
// The kept part starts at the marker itself, so the next run finds it again. Everything before it
// is replaced, even when only some suites ran.
writeFileSync(file, kept < 0 ? `${md}\n${HAND_WRITTEN}\n` : `${md}\n${before.slice(kept)}`)
// Ends the run even if a suite left a handle open.
process.exit(0)
