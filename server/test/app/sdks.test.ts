import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { cjsDefault } from '../../src/sdks.ts'

const require = createRequire(import.meta.url)
const NAME = '@alicloud/dysmsapi20170525'
// `module.exports` of the SDK: what Node's ESM loader hands as the default import of a CommonJS module.
const exported = require(NAME) as { default: unknown }

describe('the default class of a CommonJS SDK', () => {
  it.each<[string, { default: unknown }]>([
    ["as Node's ESM loader gives it (the whole module.exports)", { default: exported }],
    ['as bundlers and test runners give it (unwrapped)', { default: exported.default }],
  ])('is found %s', (_, namespace) => {
    expect(typeof exported.default).toBe('function')
    expect(cjsDefault(namespace, NAME)).toBe(exported.default)
  })

  it('is refused, naming the module, when there is none', () => {
    expect(() => cjsDefault({ default: { SendSmsRequest: exported.default } }, NAME)).toThrow(
      `${NAME} exports no class as its default`,
    )
  })
})
