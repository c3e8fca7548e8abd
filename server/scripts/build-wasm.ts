// Assembles src/intake/wasm/base64.wat into src/intake/wasm/module.ts: `npm run build:wasm --workspace server`.
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import wabtInit from 'wabt'

const WASM = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/intake/wasm')
export const WAT = path.join(WASM, 'base64.wat')
const OUT = path.join(WASM, 'module.ts')

/** The module's bytes as wat2wasm makes them, without names, so the same source always gives the same bytes. */
export async function assemble(file = WAT): Promise<Buffer> {
  const wabt = await wabtInit()
  const module = wabt.parseWat(path.basename(file), readFileSync(file, 'utf8'), { simd: true })
  try {
    module.validate()
    return Buffer.from(module.toBinary({ write_debug_names: false }).buffer)
  } finally {
    module.destroy()
  }
}

/** The generated TypeScript for these bytes. */
export function moduleSource(bytes: Buffer): string {
  const lines = bytes.toString('base64').match(/.{1,100}/g) ?? []
  return [
    '// Made by server/scripts/build-wasm.ts from base64.wat; do not edit.',
    'export const BASE64_WASM = Buffer.from(',
    // Laid out as the formatter lays out a long sum.
    ...lines.map((l, i) => `${i ? '    ' : '  '}'${l}'${i < lines.length - 1 ? ' +' : ','}`),
    "  'base64',",
    ')',
    '',
  ].join('\n')
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  writeFileSync(OUT, moduleSource(await assemble()))
  console.log(`wrote ${path.relative(process.cwd(), OUT)}`)
}
