/*
 * Fills an empty database with a demo shop. Each picture is drawn as an SVG, turned into a PNG and
 * put in the store first, because the rows written afterwards carry the stored paths. One call
 * then writes the merchant, goods, followers and event counts, and the login goes to a text file
 * in the data directory.
 */
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { hashPassword } from './auth/passwords.ts'
import { anyMerchant, writeDemoShop } from './db/demo-shop.ts'
import type { Db } from './db/index.ts'
import { EVENT } from './db/stats.ts'
import { loadSharp } from './media/sharp.ts'
import type { PictureStore } from './media/store.ts'
import { DAY_MS } from './time/china.ts'

export const DEMO_ACCOUNT = 'demo'
export const DEMO_PHONE = '13800000000'

/**
 * Position matters: `seedDemo` works out each item's picture count, views, age and pinning from
 * its index, so reordering changes them all. The first item is dated 12 days back, the last one
 * day.
 */
const GOODS: [title: string, c_id: number, colour: string][] = [
  ['纯棉圆领T恤 工厂直供 多色可选', 0, '#e8574d'],
  ['男士休闲运动鞋 透气网面', 0, '#3f7cd6'],
  ['蓝牙无线耳机 长续航 源头厂家', 1, '#2b2b2b'],
  ['家用智能电饭煲 4L 大容量', 1, '#d9d4c7'],
  ['北欧风陶瓷餐具套装 16件', 2, '#7fb3a6'],
  ['加厚防滑浴室地垫', 2, '#b98ad6'],
  ['云南高原红茶 500g 礼盒装', 3, '#9c4a2f'],
  ['保湿补水面膜 30片装', 4, '#f2a7c3'],
  ['儿童益智积木 300粒', 5, '#ffd632'],
  ['真皮女士斜挎包', 6, '#8a5a3c'],
  ['户外折叠露营椅', 7, '#4f8a3c'],
  ['不锈钢多功能工具箱套装', 8, '#6b7682'],
]

/**
 * A null slot is a badge the follower lacks. The name with markup is stored as written; only its
 * picture label is stripped.
 */
const FOLLOWERS: [name: string, colour: string, slots: [number | null, number | null, number | null]][] = [
  ['义乌小商品批发', '#e8574d', [1, 2, 3]],
  ['广州白马服装城', '#3f7cd6', [null, 2, 3]],
  ['深圳华强北数码', '#2b2b2b', [1, null, null]],
  ['杭州四季青', '#7fb3a6', [null, null, 3]],
  ['<b>临沂商城</b> & 物流', '#b98ad6', [1, 2, null]],
  ['佛山家具城', '#9c4a2f', [null, null, null]],
  ['石家庄箱包市场', '#8a5a3c', [null, 2, null]],
  ['潮汕玩具厂', '#ffd632', [1, null, 3]],
]

const EVENT_COUNTS: Record<number, number> = {
  [EVENT.exposure]: 128,
  [EVENT.share]: 17,
  [EVENT.click]: 64,
  [EVENT.like]: 23,
  [EVENT.paidLookup]: 5,
  [EVENT.contactLookup]: 9,
}

/**
 * Measures scale with `size`: at 800 the label band runs from y 496 to 656, with 72-pixel text on
 * a baseline at 604.
 */
function svgPicture(colour: string, label: string, size: number): Buffer {
  // The label goes into the markup unescaped, so a stray `&` or `<` would make the SVG unparsable.
  const text = label.replace(/[&<>]/g, '')
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
<rect width="100%" height="100%" fill="${colour}"/>
<circle cx="${size * 0.75}" cy="${size * 0.25}" r="${size * 0.18}" fill="#ffffff" fill-opacity="0.25"/>
<rect x="${size * 0.1}" y="${size * 0.62}" width="${size * 0.8}" height="${size * 0.2}" rx="${size * 0.04}" fill="#000" fill-opacity="0.25"/>
<text x="50%" y="${size * 0.755}" font-size="${size * 0.09}" font-family="sans-serif" fill="#fff" text-anchor="middle">${text}</text>
</svg>`)
}

async function png(colour: string, label: string, size: number): Promise<Buffer> {
  return (await loadSharp())(svgPicture(colour, label, size))
    .png()
    .toBuffer()
}

export interface SeedResult {
  account: string
  password: string
  file: string
}

/** A demo shop for a fresh database; does nothing once any merchant exists. */
export async function seedDemo(db: Db, store: PictureStore, dataDir: string, passwordCost = 15) {
  if (await anyMerchant(db)) return undefined
  // Nine bytes give exactly 12 base64url characters, without padding.
  const password = randomBytes(9).toString('base64url')
  const now = Date.now()
  const avatar = await store.put('avatars', 'png', await png('#ffd632', 'K', 256))
  const goodsPictures: { path: string; thumb_path: string }[][] = []
  for (const [i, [title, , colour]] of GOODS.entries()) {
    const pictures = []
    // One to three pictures by turns: item 0 gets one, item 1 two, item 2 three, item 3 one again.
    for (let n = 0; n < 1 + (i % 3); n++) {
      const full = await png(colour, `${title.slice(0, 6)} ${n + 1}`, 800)
      // Within this loop `path` is the stored picture's path and hides the `node:path` import.
      const path = await store.put('goods', 'png', full)
      // Stored as an upload is: its thumbnail and sizes are the jobs' its row brings.
      pictures.push({ path, thumb_path: path })
    }
    goodsPictures.push(pictures)
  }
  // `Promise.all` keeps the order of its input, so `followerImgs[i]` belongs to `FOLLOWERS[i]`
  // below. Tags go before the cut to two characters; otherwise `<b>临沂商城</b>` would be labelled
  // from `<b` rather than 临沂.
  const followerImgs = await Promise.all(
    FOLLOWERS.map(async ([name, colour]) =>
      store.put('followers', 'png', await png(colour, name.replace(/<[^>]*>/g, '').slice(0, 2), 120)),
    ),
  )
  const pwd_hash = await hashPassword(password, passwordCost)
  await writeDemoShop(db, {
    merchant: {
      u_name: DEMO_ACCOUNT,
      phone: DEMO_PHONE,
      merchant_name: 'Kovatra 演示工厂店',
      pwd_hash,
      c_id: 0,
      level: 1,
      img: avatar,
      contact_phone: DEMO_PHONE,
      weixin: 'kovatra_demo',
      level_time: now + 120 * DAY_MS,
      exposure_days: 30,
      created_at: now - 42 * DAY_MS,
    },
    goods: GOODS.map(([title, c_id], i) => ({
      item: {
        title,
        content: `${title}。支持批发与定制，量大从优，欢迎咨询。`,
        c_id,
        type: 1,
        views: 10 + i * 3,
        collection_num: i % 4,
        pinned_at: i === 3 ? now - DAY_MS : null,
        created_at: now - (GOODS.length - i) * DAY_MS,
      },
      pictures: goodsPictures[i],
    })),
    followers: FOLLOWERS.map(([name, , [slot1, slot2, slot3]], i) => ({
      follower_merchant_id: null,
      name,
      img: followerImgs[i],
      slot1,
      slot2,
      slot3,
      created_at: now - i * 3600_000,
    })),
    events: EVENT_COUNTS,
  })
  const file = path.join(dataDir, 'demo-account.txt')
  // The database call receives only the hash, so the plain password is kept here and in the
  // returned result.
  await writeFile(
    file,
    `Kovatra demo account\naccount: ${DEMO_ACCOUNT}\nphone: ${DEMO_PHONE}\npassword: ${password}\n`,
    { mode: 0o600 },
  )
  return { account: DEMO_ACCOUNT, password, file } satisfies SeedResult
}
