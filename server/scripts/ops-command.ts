import path from 'node:path'
import { type Config, loadConfig } from '../src/config.ts'
import { OpsRefusal } from '../src/ops/backup.ts'

/** A path given on the command line, as the operator meant it: from where npm was run, not the workspace. */
export const givenPath = (text: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), text)

/**
 * Runs a maintenance command with the server's own settings: what it did on stdout, exit 0; a refusal's reason
 * and exit 2; a failure and exit 1.
 */
export async function runOpsCommand(work: (config: Config) => Promise<string>): Promise<void> {
  try {
    console.log(await work(loadConfig()))
  } catch (error) {
    if (error instanceof OpsRefusal) {
      console.error(error.message)
      process.exit(2)
    }
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
