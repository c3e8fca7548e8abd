import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

/**
 * Every stored path a row names: goods pictures and their thumbnails, avatars and shop pictures, followers, and the
 * sizes made of them.
 */
export async function namedPictures(k: Kysely<Database>): Promise<Set<string>> {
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
  return used
}
