import { BASE64_WASM } from './module.ts'

interface Exports {
  memory: WebAssembly.Memory
  decode(src: number, end: number, dst: number): number
}

const wasm = new WebAssembly.Instance(new WebAssembly.Module(BASE64_WASM)).exports as unknown as Exports
let heap = new Uint8Array(wasm.memory.buffer)
const PAGE = 64 * 1024

/** Plain Base64 whose bytes are more than the bound. */
export const TOO_LARGE = Symbol('too large')

/**
 * The bytes of a percent-encoded Base64 range of `body`, decoded in WebAssembly: undefined unless the range is
 * plainly Base64 (letters, escapes of them, escaped line breaks, up to two '=' at the end and a length that
 * Base64 allows), so that the caller's own reading decides everything else. The range is copied into the
 * module's memory, which grows to the largest field seen and is reused: calls are synchronous, one at a time.
 * `body` is only read; the bytes are a buffer of their own.
 */
export function plainBase64(
  body: Buffer,
  start: number,
  end: number,
  maxBytes: number,
): Buffer | typeof TOO_LARGE | undefined {
  const length = end - start
  // The module's table is below 256; its reads and stores run up to 64 bytes past the field and the text.
  const src = 256
  const dst = src + length + 64
  const need = dst + length + 64
  if (heap.byteLength < need) {
    wasm.memory.grow(Math.ceil((need - heap.byteLength) / PAGE))
    heap = new Uint8Array(wasm.memory.buffer)
  }
  heap.set(body.subarray(start, end), src)
  const n = wasm.decode(src, src + length, dst)
  if (n < 0) return undefined
  if (n > maxBytes) return TOO_LARGE
  return Buffer.from(heap.subarray(dst, dst + n))
}
