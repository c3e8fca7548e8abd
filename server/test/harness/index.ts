// The one entry the server tests import their harness from. The pieces keep their own files, which bench/ and
// e2e/ import directly: this entry also brings vitest's `expect`, which loads only inside a test run.
export { fakeGateway, type Received } from './fakes/gateway.ts'
export * from './fakes/payments.ts'
export * from './fakes/sms.ts'
export * from './fixtures/pictures.ts'
export * from './goods-races.ts'
export * from './helpers.ts'
export * from './instances.ts'
export * from './object-store.ts'
export * from './parallel.ts'
export * from './provider-env.ts'
export * from './redis.ts'
