// npm run backup [folder]: a consistent copy of the SQLite database and its pictures, while the server runs.
import { pruneBackups, takeBackup } from '../src/ops/backup.ts'
import { givenPath, runOpsCommand } from './ops-command.ts'

await runOpsCommand(async (config) => {
  const into = process.argv[2] ? givenPath(process.argv[2]) : config.ops.backup.dir
  const { dir, manifest } = await takeBackup(config, into)
  if (into === config.ops.backup.dir) await pruneBackups(into, config.ops.backup.keep)
  const { pictures } = manifest
  const held =
    pictures.where === 'files'
      ? `${pictures.files.length} pictures`
      : `${pictures.keys.length} keys of bucket ${pictures.bucket}`
  const missing = manifest.missingAtBackup.length
  return `backup written: ${dir} (database ${manifest.database.bytes} bytes, ${held})${missing ? `; ${missing} pictures named by rows were already missing` : ''}`
})
