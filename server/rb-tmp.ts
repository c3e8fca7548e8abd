/*
 * Prints the CPU milliseconds this process spends on one round of six parallel 500 KiB picture
 * calls: writes when the argument is put, reads otherwise.
 */
import { randomBytes } from 'node:crypto'
import { startObjectStore } from './test/object-store.ts'
import { S3PictureStore } from './src/media/s3-store.ts'
import { readPictureStoreSettings } from './src/media/settings.ts'
const s3 = await startObjectStore()
Object.assign(process.env, s3.env)
const store = S3PictureStore.fromSettings(readPictureStoreSettings(s3.env).objectStore!)
const bytes = randomBytes(500 * 1024)
const paths = await Promise.all(Array.from({ length: 6 }, () => store.put('goods', 'jpg', bytes)))
const op = process.argv[2]
const once = () => Promise.all(paths.map((p) => (op === 'put' ? store.put('goods', 'jpg', bytes) : store.read(p))))
// Thirty uncounted rounds come first, so start-up and JIT compilation weigh less on the measured
// sixty.
for (let i = 0; i < 30; i++) await once()
const c0 = process.cpuUsage()
for (let i = 0; i < 60; i++) await once()
const cpu = process.cpuUsage(c0)
console.log(op, ((cpu.user + cpu.system) / 1000 / 60).toFixed(1), 'ms client CPU per 6')
await s3.stop()
