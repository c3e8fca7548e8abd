// Journeys meet the server as `npm start` runs it: the compiled build, brought up to date once before the run.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { REPO_ROOT } from './backend.ts'

export default function buildServer(): void {
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'server/scripts/build.mjs'), '--if-needed'], {
    stdio: 'inherit',
  })
}
