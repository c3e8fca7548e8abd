import { fieldOf, GOODS_PAGE_SIZE } from '@kovatra/contract'
import type { FastifyBaseLogger } from 'fastify'
import { refuse } from '../http/refusal.ts'
import { type FormPicture, takePicture } from '../intake/data-url.ts'
import { addressOf } from '../limits/address.ts'
import { EXTENSION, type MeasuredPicture, preparePicture } from '../media/pictures.ts'
import type { Services } from '../services.ts'
import { category, nonEmpty } from './checks.ts'
import { type PictureNeeds, payForPictures, putPicture, removePictures } from './pictures.ts'
import { areaPlugin, type HandlerTable } from './pipeline.ts'
import { RawJson } from './raw-json.ts'

/** Goods, their pictures and views: what their handlers may touch. */
export type GoodsNeeds = PictureNeeds & Pick<Services, 'goods' | 'categories' | 'held' | 'jobs' | 'lists' | 'views'>

const NOT_FOUND = '商品不存在或已删除'
const PICTURES = fieldOf('addGoods', 'imgs')
const FULL = `商品图片最多${PICTURES.maxCount}张，请先删除部分图片`

/** Every picture checked, in its order; the first bad one is the answer. */
const takePictures = (imgs: readonly (string | FormPicture)[]) => imgs.map((img) => takePicture(img, PICTURES.maxBytes))

/**
 * Prepares and stores the checked pictures side by side, in their order; on any failure every file written is
 * removed again and the first failure (in picture order) is the answer. Each row's thumbnail is its full picture
 * until its job has made the real one.
 */
async function storePictures(s: GoodsNeeds, log: FastifyBaseLogger, measured: readonly MeasuredPicture[]) {
  const results = await Promise.allSettled(
    measured.map(async (picture) => {
      const { format, bytes } = await preparePicture(picture, s.config.pictures)
      const path = await putPicture(s, log, 'goods', EXTENSION[format], bytes)
      // For this process's job that makes its sizes, which then need not read it back.
      s.held.keep(path, bytes)
      return { path, thumb_path: path }
    }),
  )
  const stored = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) {
    await removePictures(
      s,
      log,
      stored.map((p) => p.path),
    )
    throw failed.reason
  }
  return stored
}

/** Rows written with pictures stored before them: the files go again when the rows do not come. */
async function withPictures<T>(
  s: PictureNeeds,
  log: FastifyBaseLogger,
  stored: { path: string }[],
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write()
  } catch (error) {
    await removePictures(
      s,
      log,
      stored.map((p) => p.path),
    )
    throw error
  }
}

/** The merchant's own item; another merchant's reads as missing: their ids are nobody else's business. */
async function ownGoods(s: Pick<Services, 'goods'>, merchantId: number, goodsId: number | null): Promise<number> {
  if (goodsId === null) refuse('bad_request', '请指定商品')
  if ((await s.goods.ownerOf(goodsId)) !== merchantId) refuse('not_found', NOT_FOUND)
  return goodsId
}

function goodsValues(
  s: Pick<Services, 'categories'>,
  fields: { title: string; content: string; c_id: number | null; type: boolean },
) {
  return {
    title: nonEmpty(fields.title, '请输入商品标题'),
    content: fields.content,
    c_id: category(s, fields.c_id),
    type: fields.type ? 1 : 0,
  }
}

export const goodsHandlers: HandlerTable<
  | 'getGoods'
  | 'setGoodsTop'
  | 'delGoods'
  | 'getGoodsInfo'
  | 'addGoods'
  | 'editGoods'
  | 'delGoodsImg'
  | 'setGoodsCollection',
  GoodsNeeds
> = {
  getGoods: {
    // The unfiltered list is reused while the merchant's goods_version, read with the session, stays.
    session: 'goodsVersion',
    async handle({ fields, merchantId, goodsVersion, s }) {
      const search = (fields.search ?? '').trim()
      if (fields.page !== null) {
        const offset = (fields.page - 1) * GOODS_PAGE_SIZE
        if (fields.page < 1 || !Number.isSafeInteger(offset)) refuse('bad_request', '页码格式不正确')
        const slice = { limit: GOODS_PAGE_SIZE, offset }
        return { data: { list: await s.goods.list(merchantId, search, slice) } }
      }
      if (search) return { data: { list: await s.goods.list(merchantId, search) } }
      const cached = s.lists.get(merchantId, goodsVersion)
      if (cached) return new RawJson(cached)
      const body = Buffer.from(JSON.stringify({ data: { list: await s.goods.list(merchantId, '') } }))
      s.lists.set(merchantId, goodsVersion, body)
      return new RawJson(body)
    },
  },

  getGoodsInfo: {
    async handle({ fields, merchantId, req, s }) {
      if (fields.id === null) refuse('bad_request', '请指定商品')
      const now = Date.now()
      // One view per viewer and item in the window: the merchant when logged in, else the address (an IPv6 /64).
      const seen = `${fields.id} ${merchantId ?? `@${addressOf(req.ip)}`}`
      const counts = s.views.first(seen, now)
      const detail = await s.goods.detailOf(fields.id, merchantId, now, counts)
      if (!detail) {
        // Ids that name nothing are no views: asking for them must not crowd out the viewers remembered.
        if (counts) s.views.forget(seen)
        refuse('not_found', NOT_FOUND)
      }
      // The owner looking at (or editing) their own item is no view; the answer already counts this one.
      if (counts && merchantId !== detail.owner) {
        // A view that cannot be written (a full disk) costs the count, never the answer.
        await s.goods.recordView(fields.id, detail.owner, now).catch((error) => {
          s.views.forget(seen)
          req.log.warn({ err: error }, 'view not recorded')
        })
      }
      return new RawJson(detail.body)
    },
  },

  addGoods: {
    async handle({ fields, merchantId, req, s }) {
      if (fields.imgs.length < 1 || fields.imgs.length > PICTURES.maxCount)
        refuse('bad_request', `请上传1-${PICTURES.maxCount}张商品图片`)
      const values = goodsValues(s, fields)
      const checked = await payForPictures(s, merchantId, 1, takePictures(fields.imgs))
      const stored = await storePictures(s, req.log, checked)
      const id = await withPictures(s, req.log, stored, () => s.goods.create(merchantId, values, stored))
      // The jobs of their thumbnails and sizes were written with the rows.
      s.jobs.wake()
      return { data: { id } }
    },
  },

  editGoods: {
    async handle({ fields, merchantId, req, s }) {
      const id = await ownGoods(s, merchantId, fields.id)
      const values = goodsValues(s, fields)
      // Refused before any picture is decoded when it cannot fit; the count that decides is taken again below.
      if ((await s.goods.pictureCount(id)).count + fields.imgs.length > PICTURES.maxCount) refuse('bad_request', FULL)
      const uploaded = takePictures(fields.imgs)
      const checked = uploaded.length ? await payForPictures(s, merchantId, 0, uploaded) : []
      const stored = checked.length ? await storePictures(s, req.log, checked) : []
      await withPictures(s, req.log, stored, async () => {
        const change = await s.goods.update(id, merchantId, values, stored, PICTURES.maxCount)
        if (change === 'missing') refuse('not_found', NOT_FOUND)
        if (change === 'full') refuse('bad_request', FULL)
      })
      if (stored.length) s.jobs.wake()
      return { data: { id } }
    },
  },

  delGoodsImg: {
    async handle({ fields, merchantId, s }) {
      if (fields.id === null) refuse('bad_request', '请指定图片')
      const picture = await s.goods.picture(fields.id)
      if (picture?.merchantId !== merchantId) refuse('not_found', '图片不存在或已删除')
      const files = await s.goods.deletePicture(picture.id, picture.goodsId)
      if (!files) refuse('conflict', '商品至少保留一张图片，请先上传新图片')
      await s.store.remove(files).catch(() => {})
      return { data: 1 }
    },
  },

  delGoods: {
    async handle({ fields, merchantId, s }) {
      const id = await ownGoods(s, merchantId, fields.good_id)
      const files = await s.goods.delete(id, merchantId)
      // Files go after the commit; one left behind by a crash here is taken by the sweep.
      await s.store.remove(files).catch(() => {})
      return { data: 1 }
    },
  },

  setGoodsTop: {
    async handle({ fields, merchantId, s }) {
      await s.goods.pin(await ownGoods(s, merchantId, fields.good_id))
      return { data: 1 }
    },
  },

  setGoodsCollection: {
    async handle({ fields, merchantId, s }) {
      if (fields.good_id === null) refuse('bad_request', '请指定商品')
      if (!(await s.goods.collect(fields.good_id, merchantId))) refuse('not_found', NOT_FOUND)
      return { data: 1 }
    },
  },
}

export const goodsArea = areaPlugin(goodsHandlers)
