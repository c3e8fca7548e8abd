/*
 * Follows goods through their life over the API: publishing with pictures, listing and searching,
 * editing and deleting, then viewing and favourites. Tests register their own merchants, so lists
 * and counts start from nothing although all tests of a database share one server. Requests go
 * through the helpers add, list and detail or directly through call. Where an answer cannot show
 * the effect, the tests look at the upload directory or the tables, usually comparing the files
 * before and after. File comparisons rely on tests running one at a time.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { endpointPath, type GoodsDetail } from '@kovatra/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../../src/auth/sessions.ts'
import {
  call,
  databases,
  listGoods,
  type Merchant,
  pictureUrl,
  publish,
  register,
  startServer,
  type TestServer,
  uploadedFiles,
} from '../harness/index.ts'

describe.each(databases)('goods on %s', (kind) => {
  let server: TestServer
  let png: string
  beforeAll(async () => {
    server = await startServer(kind)
    png = await pictureUrl('png')
  })
  afterAll(async () => server?.close())
  // A function and not a value, because server is assigned in beforeAll, after the body of this
  // describe has run.
  const app = () => server.app

  // Publishes one PNG under default fields unless over replaces them, and gives back the new goods
  // id.
  const add = (m: Merchant, over: Record<string, unknown> = {}) => publish(app(), m, png, over)
  const list = (m: Merchant, search?: string) => listGoods(app(), m, search)
  // Without a token the request is anonymous. Reading the detail counts a view unless the owner
  // asks, so tests that check views must reckon with their own reads.
  const detail = async (id: number, token?: string) =>
    (await call(app(), 'getGoodsInfo', { id }, token)).body.data as GoodsDetail

  describe('publishing', () => {
    it('stores the pictures in order and answers them as full addresses', async () => {
      const m = await register(app())
      const imgs = [
        await pictureUrl('png'),
        await pictureUrl('jpeg'),
        await pictureUrl('webp'),
        await pictureUrl('gif'),
      ]
      // The type is sent as false and comes back as 0, just as true comes back as 1.
      const id = await add(m, { imgs, title: '四张图', content: '详情', c_id: 3, type: false })
      const d = await detail(id, m.token)
      expect(d).toMatchObject({
        id,
        title: '四张图',
        content: '详情',
        c_id: 3,
        type: 0,
        views: 0,
        collection_num: 0,
        is_collection: 0,
      })
      // A GIF is one frame once stored, kept as PNG.
      expect(d.img_list.map((p) => path.extname(p.img))).toEqual(['.png', '.jpg', '.webp', '.png'])
      // The cover is the first picture sent, under the same address as in the picture list.
      expect(d.img).toBe(d.img_list[0].img)
      expect(d.img).toMatch(/^http:\/\/shop\.test\/uploads\/goods\//)
      // A merchant without a head picture of its own gets the static avatar, for which there are
      // no sizes.
      expect(d.m_info).toEqual({
        img: 'http://shop.test/static/images/avatar.png',
        merchant_name: '测试商户',
        img_sizes: [],
      })
      // The merchant registered moments ago, and the count starts at one day, not zero.
      expect(d.times_go).toBe('入驻1天')
      const [summary] = await list(m)
      // The list does not repeat the detail's full picture: its img is a WebP from the sizes
      // directory, and img_sizes has the two widths 200 and 360 in ascending order.
      expect(summary).toEqual({
        id,
        title: '四张图',
        img: expect.stringMatching(/^http:\/\/shop\.test\/uploads\/sizes\/.+\.webp$/),
        img_count: 4,
        img_sizes: [200, 360].map((width) => ({
          width,
          jpeg: expect.any(String),
          webp: expect.any(String),
          avif: expect.any(String),
        })),
      })
    })

    it.each([
      ['quotes and backslashes', 'say "hi" \\ \\u0041', 'C:\\path\\"x"'],
      ['line breaks and tabs', 'a\tb', 'first\nsecond\r\n\tthird'],
      ['characters past the BMP and separators', '源头 😀 工厂', 'a\u2028b\u2029c'],
      ['markup', '<b>&amp;</b>', "<script>alert('x')</script>"],
    ])('answers %s in the detail as they were sent', async (_, title, content) => {
      const m = await register(app())
      const id = await add(m, { title, content })
      const res = await call(app(), 'getGoodsInfo', { id }, m.token)
      expect(res.body.data).toMatchObject({ title, content })
    })

    // The fields arrive as text, so '0' and 'false' must read as 0 although both are non-empty
    // strings; an empty value reads as 0 as well.
    it.each([
      ['true', 1],
      ['1', 1],
      ['false', 0],
      ['0', 0],
      ['', 0],
    ])('reads type %j as %i', async (type, expected) => {
      const m = await register(app())
      expect((await detail(await add(m, { type }), m.token)).type).toBe(expected)
    })

    it('strips metadata and makes a small thumbnail', async () => {
      const m = await register(app())
      const tagged = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#336699' } })
        .jpeg()
        .withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } })
        .toBuffer()
      // Proves that the picture sent does carry EXIF data; without this the check on the stored
      // file could pass with nothing to strip.
      expect((await sharp(tagged).metadata()).exif).toBeDefined()
      const id = await add(m, { imgs: [`data:image/jpeg;base64,${tagged.toString('base64')}`] })
      // Without the host the address is a path below the data directory, where the file can be
      // read.
      const full = (await detail(id, m.token)).img.replace('http://shop.test', '')
      const thumb = (await list(m))[0].img.replace('http://shop.test', '')
      const stored = await readFile(path.join(server.dataDir, full))
      expect((await sharp(stored).metadata()).exif).toBeUndefined()
      // The source is 800 by 600 and the thumbnail 360 by 360, so the list picture is a square
      // whatever shape was sent.
      expect(await sharp(await readFile(path.join(server.dataDir, thumb))).metadata()).toMatchObject({
        width: 360,
        height: 360,
      })
    })

    // 'P', 'TRUNC' and 'BIG' are markers, because the table is written before beforeAll has made
    // png. The size limit is the one case that answers 413; the others answer 400.
    it.each([
      ['no picture', { imgs: [] }, 400],
      ['seven pictures', { imgs: Array(7).fill('P') }, 400],
      ['an empty title', { title: '  ' }, 400],
      ['a category outside the list', { c_id: 10 }, 400],
      ['a negative category', { c_id: -1 }, 400],
      ['a type that is no boolean', { type: 'maybe' }, 400],
      ['a picture that is no data URL', { imgs: ['http://example.com/a.png'] }, 400],
      ['bad Base64', { imgs: ['data:image/png;base64,@@@@not-base64'] }, 400],
      [
        'a text file called a picture',
        { imgs: [`data:image/png;base64,${Buffer.from('hello world, not a picture').toString('base64')}`] },
        400,
      ],
      [
        'an SVG',
        {
          imgs: [
            `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`,
          ],
        },
        400,
      ],
      ['a truncated PNG', { imgs: ['TRUNC'] }, 400],
      ['a picture over 512000 bytes', { imgs: ['BIG'] }, 413],
    ])('refuses %s and stores nothing', async (_, over, status) => {
      const m = await register(app())
      // Turns a marker into picture data and passes other values on unchanged, so the rows with
      // real strings are sent as written. TRUNC decodes the PNG, keeps its first 40 bytes and
      // encodes them again: the Base64 stays valid and the picture itself is what is broken.
      const fill = async (v: unknown) => {
        if (v === 'P') return png
        if (v === 'TRUNC')
          return `data:image/png;base64,${Buffer.from(png.split(',')[1], 'base64').subarray(0, 40).toString('base64')}`
        if (v === 'BIG') {
          // One byte more than the 512000 allowed; the next test covers the limit itself.
          const bytes = Buffer.alloc(512_001, 1)
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes)
          return `data:image/png;base64,${bytes.toString('base64')}`
        }
        return v
      }
      // Works on a copy, so filling in imgs does not write into the table's row.
      const fields = { ...over } as Record<string, unknown>
      if (Array.isArray(fields.imgs)) fields.imgs = await Promise.all(fields.imgs.map(fill))
      // Earlier tests have left files of their own, so the check is that the set of files is
      // unchanged, not that it is empty.
      const before = await uploadedFiles(server.dataDir)
      const res = await call(
        app(),
        'addGoods',
        { imgs: [png], uid: m.id, title: '商品', content: '', c_id: 0, type: true, ...fields },
        m.token,
      )
      expect(res.status).toBe(status)
      expect(res.body).toMatchObject({ error: expect.any(String), msg: expect.any(String), data: null })
      // The merchant is new and has published nothing else, so an empty list means that no row was
      // stored.
      expect(await list(m)).toEqual([])
      expect(await uploadedFiles(server.dataDir)).toEqual(before)
    })

    it('accepts a picture of exactly 512000 bytes', async () => {
      const m = await register(app())
      const raw = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#123456' } })
        .png()
        .toBuffer()
      // Pad with a private chunk after IEND; decoders ignore trailing bytes.
      const padded = Buffer.concat([raw, Buffer.alloc(512_000 - raw.length)])
      expect(padded.length).toBe(512_000)
      await add(m, { imgs: [`data:image/png;base64,${padded.toString('base64')}`] })
      expect(await list(m)).toHaveLength(1)
    })

    // The first two pictures are good and the third is cut to 60 bytes, so whatever was stored for
    // the good ones has to be gone again once the request fails.
    it('leaves no row and no files when a later picture fails', async () => {
      const m = await register(app())
      const before = await uploadedFiles(server.dataDir)
      const broken = `data:image/png;base64,${Buffer.from(png.split(',')[1], 'base64').subarray(0, 60).toString('base64')}`
      const res = await call(
        app(),
        'addGoods',
        { imgs: [png, png, broken], uid: m.id, title: 'x', content: '', c_id: 0, type: true },
        m.token,
      )
      expect(res.status).toBe(400)
      expect(await list(m)).toEqual([])
      expect(await uploadedFiles(server.dataDir)).toEqual(before)
    })
  })

  describe('listing', () => {
    it('puts pinned goods first, the latest pin first, then the newest', async () => {
      const m = await register(app())
      // Awaited one by one, so the goods are created in the order a, b, c, d, on which the
      // expected lists depend.
      const [a, b, c, d] = [
        await add(m, { title: 'a' }),
        await add(m, { title: 'b' }),
        await add(m, { title: 'c' }),
        await add(m, { title: 'd' }),
      ]
      expect((await list(m)).map((g) => g.id)).toEqual([d, c, b, a])
      await call(app(), 'setGoodsTop', { uid: m.id, good_id: a }, m.token)
      // Keeps the two pins from falling into the same millisecond, where neither would be the
      // later one.
      await new Promise((r) => setTimeout(r, 5))
      await call(app(), 'setGoodsTop', { uid: m.id, good_id: b }, m.token)
      // b was pinned after a, so it leads; d and c are unpinned and follow with the newest first.
      expect((await list(m)).map((g) => g.id)).toEqual([b, a, d, c])
    })

    it('lists only the merchant’s own goods', async () => {
      const [m, other] = [await register(app()), await register(app())]
      await add(other, { title: 'theirs' })
      const mine = await add(m, { title: 'mine' })
      expect((await list(m)).map((g) => g.id)).toEqual([mine])
    })

    // The titles come in near pairs that tell plain text from a pattern. In SQL's LIKE, % would
    // match every title and _ any character, so 'a_b' would find 'axb' too; here both match just
    // themselves.
    it('searches titles as plain text, case-insensitively', async () => {
      const m = await register(app())
      const titles = [
        '100% 纯棉',
        '100 件起批',
        'a_b 款',
        'axb 款',
        'Blue Shirt',
        "it's'; DROP TABLE goods;--",
        '<img src=x onerror=alert(1)>',
        'back\\slash',
      ]
      for (const title of titles) await add(m, { title })
      // Sorted by title, so these checks do not depend on the order of the list.
      const found = async (search: string) => (await list(m, search)).map((g) => g.title).sort()
      expect(await found('%')).toEqual(['100% 纯棉'])
      expect(await found('_')).toEqual(['a_b 款'])
      expect(await found('a_b')).toEqual(['a_b 款'])
      expect(await found('blue')).toEqual(['Blue Shirt'])
      expect(await found("'; DROP")).toEqual(["it's'; DROP TABLE goods;--"])
      expect(await found('<img')).toEqual(['<img src=x onerror=alert(1)>'])
      expect(await found('\\')).toEqual(['back\\slash'])
      // An empty search filters nothing and returns all eight titles.
      expect(await found('')).toHaveLength(titles.length)
      expect(await found('没有这个')).toEqual([])
    })
  })

  describe('changing', () => {
    it('edits the fields and appends new pictures after the stored ones', async () => {
      const m = await register(app())
      const id = await add(m, { imgs: [png, png] })
      // Kept whole, with ids and addresses, to show later that an edit leaves the stored pictures
      // as they were.
      const before = (await detail(id, m.token)).img_list
      const jpeg = await pictureUrl('jpeg')
      // imgs holds the new pictures alone; the stored ones are not sent again and are kept.
      const res = await call(
        app(),
        'editGoods',
        { id, imgs: [jpeg], uid: m.id, title: '新标题', content: '新详情', c_id: 2, type: 1 },
        m.token,
      )
      expect(res.body).toEqual({ data: { id } })
      const after = await detail(id, m.token)
      expect(after).toMatchObject({ title: '新标题', content: '新详情', c_id: 2, type: 1 })
      expect(after.img_list.slice(0, 2)).toEqual(before)
      expect(after.img_list).toHaveLength(3)
      // The extension tells the appended JPEG from the two stored PNGs, so this checks its place
      // as well as its presence.
      expect(after.img_list[2].img).toMatch(/\.jpg$/)
    })

    // The limit counts stored and new pictures together: two new ones alone would be allowed, but
    // 5 + 2 = 7 is over six.
    it('refuses an edit that would pass six pictures and changes nothing', async () => {
      const m = await register(app())
      const id = await add(m, { imgs: Array(5).fill(png) })
      const res = await call(
        app(),
        'editGoods',
        { id, imgs: [png, png], uid: m.id, title: '改了', content: '', c_id: 0, type: 1 },
        m.token,
      )
      expect(res.status).toBe(400)
      // The old title shows that the edit is refused as a whole, not saved without its pictures.
      expect(await detail(id, m.token)).toMatchObject({ title: '商品' })
      expect((await detail(id, m.token)).img_list).toHaveLength(5)
    })

    it('deletes one picture with its files but never the last', async () => {
      const m = await register(app())
      const id = await add(m, { imgs: [png, png] })
      const [first, second] = (await detail(id, m.token)).img_list
      expect((await call(app(), 'delGoodsImg', { id: first.id }, m.token)).body).toEqual({ data: 1 })
      // The second picture moves up with the same id and address; nothing about it is made anew.
      expect((await detail(id, m.token)).img_list).toEqual([second])
      expect(await uploadedFiles(server.dataDir)).not.toContain(first.img.replace('http://shop.test', ''))
      const last = await call(app(), 'delGoodsImg', { id: second.id }, m.token)
      // Unlike a bad field, which gets 400, removing the only picture left conflicts with the
      // goods' state and gets 409.
      expect(last.status).toBe(409)
      expect((await detail(id, m.token)).img_list).toEqual([second])
    })

    it('deletes the goods with all its picture files', async () => {
      const m = await register(app())
      const before = await uploadedFiles(server.dataDir)
      const id = await add(m, { imgs: [png, png, png] })
      // Each small PNG: itself, two list squares in three types, its full size as JPEG and WebP.
      expect((await uploadedFiles(server.dataDir)).length).toBe(before.length + 3 * 9)
      expect((await call(app(), 'delGoods', { uid: m.id, good_id: id }, m.token)).body).toEqual({ data: 1 })
      // Equal to the state before publishing, so the resized files have gone along with the
      // originals.
      expect(await uploadedFiles(server.dataDir)).toEqual(before)
      expect((await call(app(), 'getGoodsInfo', { id }, m.token)).status).toBe(404)
    })
  })

  describe('the detail with a token', () => {
    // The table holds a hash of the token and not the token itself, so the lookup has to hash it
    // in the same way.
    const sessionOf = (m: Merchant) =>
      app()
        .services.db.kysely.selectFrom('sessions')
        .select(['token_hash', 'expires_at'])
        .where('token_hash', '=', hashToken(m.token))
        .executeTakeFirstOrThrow()
    // Reads the counter from its row, because asking for the detail could raise the number being
    // checked. Number() makes the comparison hold whatever type the driver returns.
    const views = async (id: number) =>
      Number(
        (
          await app()
            .services.db.kysely.selectFrom('goods')
            .select('views')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).views,
      )

    it('refuses a made-up or expired token before anything else, and counts no view', async () => {
      const [m, visitor] = [await register(app()), await register(app())]
      const id = await add(m)
      const fake = 'x'.repeat(43)
      // The session is refused before the fields are read, with or without the uid the detail screen sends.
      const named = [{ id, uid: m.id }, { id: 999_999, uid: m.id }, { uid: m.id }, { id: 'x', uid: m.id }]
      for (const fields of [{ id }, { id: 999_999 }, {}, ...named])
        expect((await call(app(), 'getGoodsInfo', fields, fake)).status).toBe(401)
      // Moves the end of the session one millisecond into the past, which saves waiting for it to
      // expire.
      await app()
        .services.db.kysely.updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('token_hash', '=', hashToken(visitor.token))
        .execute()
      for (const fields of [{ id }, { id, uid: visitor.id }, { id: 999_999, uid: visitor.id }])
        expect((await call(app(), 'getGoodsInfo', fields, visitor.token)).status).toBe(401)
      // None of the refused requests for this goods, with either token, may have raised the
      // counter.
      expect(await views(id)).toBe(0)
    })

    it('refuses another merchant id, then a missing id, then missing goods', async () => {
      const [m, visitor] = [await register(app()), await register(app())]
      const id = await add(m)
      expect((await call(app(), 'getGoodsInfo', { id, uid: m.id }, visitor.token)).status).toBe(403)
      // The leading space must not hide whose id it is: the answer is the same 403 as without it.
      expect((await call(app(), 'getGoodsInfo', { id, uid: ` ${m.id}` }, visitor.token)).status).toBe(403)
      // Leaving uid undefined and sending one's own give the same answers: 400 without a goods id
      // and 404 for one that no goods has.
      for (const uid of [undefined, visitor.id]) {
        expect((await call(app(), 'getGoodsInfo', { uid }, visitor.token)).status).toBe(400)
        expect((await call(app(), 'getGoodsInfo', { id: 999_999, uid }, visitor.token)).status).toBe(404)
      }
      expect(await views(id)).toBe(0)
      expect((await call(app(), 'getGoodsInfo', { id, uid: visitor.id }, visitor.token)).status).toBe(200)
      // The valid request just before is the first to count, so the counter goes from 0 to 1.
      expect(await views(id)).toBe(1)
    })

    it('pushes a session past half its life forward', async () => {
      const [m, visitor] = [await register(app()), await register(app())]
      const id = await add(m)
      // One minute left puts the session well past half its life, so the next request is due to
      // extend it.
      const soon = Date.now() + 60_000
      await app()
        .services.db.kysely.updateTable('sessions')
        .set({ expires_at: soon })
        .where('token_hash', '=', hashToken(visitor.token))
        .execute()
      expect((await detail(id, visitor.token)).views).toBe(1)
      // Asks for more than an hour beyond the old end, so that a small shift could not pass for a
      // renewal.
      expect(Number((await sessionOf(visitor)).expires_at)).toBeGreaterThan(soon + 3600_000)
    })
  })

  describe('viewing and favourites', () => {
    // The answer already includes the view it causes: an anonymous request reads 1 and the
    // visitor's reads 2. The owner reads 0 before and still 2 afterwards.
    it('counts a view from others, not from the owner', async () => {
      const [m, visitor] = [await register(app()), await register(app())]
      const id = await add(m)
      expect((await detail(id, m.token)).views).toBe(0)
      expect((await detail(id)).views).toBe(1)
      expect((await detail(id, visitor.token)).views).toBe(2)
      expect((await detail(id, m.token)).views).toBe(2)
    })

    // Twenty-five requests from as many client addresses overlap. If two of them read the same
    // count and both wrote it plus one, a view would be lost and the total would fall below 25.
    // The owner's closing read adds none.
    it('counts every one of many views from many viewers made at once', async () => {
      const m = await register(app())
      const id = await add(m)
      const url = `${endpointPath('getGoodsInfo')}?id=${id}`
      await Promise.all(
        Array.from({ length: 25 }, (_, i) => app().inject({ method: 'GET', url, remoteAddress: `10.2.0.${i}` })),
      )
      expect((await detail(id, m.token)).views).toBe(25)
    })

    // Two batches are started together, one of which ends in a statement on a table that does not
    // exist. The counter must read 10 and not 11: the failing batch loses its +1 too, while the
    // other batch is kept.
    it('fails only the writes that fail when several are made at once', async () => {
      const m = await register(app())
      const id = await add(m)
      const db = app().services.db
      const [bad, good] = await Promise.allSettled([
        db.writeAll([
          ['UPDATE goods SET views = views + 1 WHERE id = ?', [id]],
          ['INSERT INTO no_such_table (x) VALUES (?)', [1]],
        ]),
        db.writeAll([['UPDATE goods SET views = views + 10 WHERE id = ?', [id]]]),
      ])
      expect(bad.status).toBe('rejected')
      expect(good.status).toBe('fulfilled')
      expect((await detail(id, m.token)).views).toBe(10)
    })

    it('answers reads made at once each on its own, and a later read sees a write made in between', async () => {
      const m = await register(app())
      const ids = [await add(m), await add(m), await add(m)]
      const db = app().services.db
      const views = 'SELECT views FROM goods WHERE id = ?'
      // allSettled and not all, because the fourth read is meant to fail and the outcome of the
      // other four still has to be seen.
      const answers = await Promise.allSettled([
        ...ids.map((id) => db.read.get<{ views: number }>(views, [id])),
        db.read.get('SELECT x FROM no_such_table'),
        db.read.all<{ id: number }>('SELECT id FROM goods WHERE merchant_id = ? ORDER BY id', [m.id]),
      ])
      expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
      // The results stay in the order the reads were made, so a failure in the middle shifts
      // nothing: the list of ids is still the fifth.
      expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : 'error'))).toEqual([
        { views: 0 },
        { views: 0 },
        { views: 0 },
        'error',
        ids.map((id) => ({ id })),
      ])
      await db.writeAll([['UPDATE goods SET views = 7 WHERE id = ?', [ids[1]]]])
      const after = await Promise.all(ids.map((id) => db.read.get<{ views: number }>(views, [id])))
      // The write set the middle goods alone to 7, so the reads after it must give 0, 7, 0 and not
      // the earlier zeros.
      expect(after.map((r) => Number(r?.views))).toEqual([0, 7, 0])
    })

    it('counts a favourite once per merchant and reports it back', async () => {
      const [m, fan] = [await register(app(), { merchant_name: '粉丝店' }), await register(app())]
      const id = await add(m)
      // Repeating the request neither adds to the count nor takes the favourite back; it answers 1
      // each time.
      for (let i = 0; i < 3; i++)
        expect((await call(app(), 'setGoodsCollection', { good_id: id, uid: fan.id }, fan.token)).body).toEqual({
          data: 1,
        })
      expect(await detail(id, fan.token)).toMatchObject({ collection_num: 1, is_collection: 1 })
      // The mark belongs to the asking merchant: without a token and for the owner it is 0,
      // although the goods has a favourite.
      expect(await detail(id)).toMatchObject({ is_collection: 0 })
      expect(await detail(id, m.token)).toMatchObject({ is_collection: 0 })
    })

    // '1 OR 1=1' must be refused as a whole; reading just its leading 1 would turn it into a valid
    // id.
    it.each([
      ['an unknown goods id', { id: 999_999 }, 404],
      ['no goods id', { id: '' }, 400],
      ['a goods id that is no number', { id: '1 OR 1=1' }, 400],
    ])('refuses %s', async (_, fields, status) => {
      // Sent without a token, which the detail permits, so these statuses come from the id and not
      // from a session.
      const res = await call(app(), 'getGoodsInfo', fields)
      expect(res.status).toBe(status)
      expect(res.body).toMatchObject({ data: null })
    })
  })
})
