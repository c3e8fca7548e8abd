export * from './endpoints.ts'
export * from './readers.ts'
export * from './records.ts'
export * from './wire.ts'
