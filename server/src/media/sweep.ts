import type { Db } from '../db/index.ts'
import type { JobKind } from '../jobs/runner.ts'
import type { PictureStore } from './store.ts'

/** Files younger than this may belong to a request still in flight. */
const GRACE_MS = 60 * 60_000
const SWEEP_EVERY_MS = 6 * 3600_000

/** Removes stored pictures that no row names: what a crash between writing a file and its commit left behind. */
export async function sweepOrphans(db: Db, store: PictureStore): Promise<number> {
  const files = await store.list()
  if (!files.length) return 0
  const k = db.kysely
  const [pictures, merchants, followers, sizes] = await Promise.all([
    k.selectFrom('goods_pictures').select(['path', 'thumb_path']).execute(),
    k.selectFrom('merchants').select(['img', 'style_img']).execute(),
    k.selectFrom('followers').select('img').execute(),
    k.selectFrom('picture_sizes').select(['jpeg', 'webp', 'avif']).execute(),
  ])
  const used = new Set<string>()
  for (const p of pictures) used.add(p.path).add(p.thumb_path)
  for (const m of merchants) {
    if (m.img) used.add(m.img)
    if (m.style_img) used.add(m.style_img)
  }
  for (const f of followers) used.add(f.img)
  for (const z of sizes) {
    used.add(z.jpeg).add(z.webp)
    if (z.avif) used.add(z.avif)
  }
  const orphans = files.filter((f) => f.ageMs > GRACE_MS && !used.has(f.path)).map((f) => f.path)
  await store.remove(orphans)
  return orphans.length
}

/** The sweep as one recurring job: whichever process claims it sweeps, the others do not. */
export function sweepJob(db: Db, store: PictureStore): JobKind {
  return {
    everyMs: SWEEP_EVERY_MS,
    async run() {
      await sweepOrphans(db, store)
    },
  }
}
