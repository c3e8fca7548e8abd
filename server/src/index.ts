// What other packages of this repository use of the server: building it as main.ts does, its settings, the
// database with its migrations, the token hash the sessions are stored under (to seed merchants directly) and
// the logging pieces whose cost the logging bench weighs; and what rows written straight into the tables need.
export { type BuildOptions, buildApp } from './app.ts'
export { hashToken } from './auth/sessions.ts'
export { type DatabaseConfig, loadConfig } from './config.ts'
export { settleWrittenRows } from './db/bulk.ts'
export { openDb } from './db/index.ts'
export { DETAIL_SIZES_JOB, THUMB_JOB } from './db/picture-sizes.ts'
export { LOG_REDACT, lazyChildLogger, stdoutLines } from './http/log.ts'
