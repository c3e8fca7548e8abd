// npm run restore <backup folder>: brings a stopped server's DATA_DIR back to a backup, checked first.
import { OpsRefusal, restoreBackup } from '../src/ops/backup.ts'
import { givenPath, runOpsCommand } from './ops-command.ts'

await runOpsCommand(async (config) => {
  if (!process.argv[2]) throw new OpsRefusal('usage: npm run restore <backup folder>')
  const dir = givenPath(process.argv[2])
  const restored = await restoreBackup(config, dir)
  return [
    `restored ${config.dataDir} from ${dir}: database checked, ${restored.pictures} pictures in place`,
    restored.setAside ? `what it held before is in ${restored.setAside}` : '',
    restored.missingAtBackup.length
      ? `${restored.missingAtBackup.length} pictures were missing when the backup was taken`
      : '',
  ]
    .filter(Boolean)
    .join('\n')
})
