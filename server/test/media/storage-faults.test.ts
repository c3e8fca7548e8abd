/*
 * Checks that a request whose pictures cannot be stored is refused as a whole. The running
 * server's store is swapped for one that fails on demand; a test arms a fault, sends a request,
 * and compares the merchant's rows and the upload folder with a snapshot from before. Server,
 * merchant, goods and picture are made once per database, so a fault must be cleared after each
 * test.
 */
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FsPictureStore } from '../../src/media/store.ts'
import {
  call,
  databases,
  type Merchant,
  pictureUrl,
  publish,
  register,
  startServer,
  type TestServer,
  uploadedFiles,
} from '../harness/index.ts'

interface Fault {
  code: string
  /** Pictures written before the disk gives out. */
  putsLeft: number
  /** Whether files can still be removed (a full disk) or not (a read-only one). */
  removes: boolean
}

/** The picture folder on a disk that fills up or turns read-only while the server runs. */
class FaultyStore extends FsPictureStore {
  /**
   * Null lets both methods through to the real folder.
   */
  fault: Fault | null = null

  override async put(folder: string, ext: string, bytes: Buffer): Promise<string> {
    // The count is compared before it drops: with putsLeft 1 the first write sees 1 and passes,
    // the second sees 0 and throws. This changes the fault object itself.
    if (this.fault && this.fault.putsLeft-- <= 0) throw this.error()
    return super.put(folder, ext, bytes)
  }

  override async remove(paths: readonly string[]): Promise<void> {
    if (this.fault && !this.fault.removes) throw this.error()
    return super.remove(paths)
  }

  private error() {
    const code = this.fault?.code ?? 'EIO'
    // Carries the code as a property, the way Node's own file errors do.
    return Object.assign(new Error(`${code}: cannot write`), { code })
  }
}

const REFUSED = { error: 'storage_failed', msg: '图片保存失败，请稍后再试', data: null }

/** Each request that stores pictures, with how many it sends. */
const PICTURES = { addGoods: 3, editGoods: 2, setHeadImg: 1 }
const FAULTS: [string, Fault][] = [
  ['a full disk, after one picture', { code: 'ENOSPC', putsLeft: 1, removes: true }],
  ['a full disk', { code: 'ENOSPC', putsLeft: 0, removes: true }],
  ['a read-only disk', { code: 'EROFS', putsLeft: 0, removes: false }],
]
/**
 * A fault is paired only with requests that reach it. One picture still fits in the first fault,
 * so setHeadImg would succeed there and is left out: 2 + 3 + 3 makes 8 cases.
 */
const CASES = FAULTS.flatMap(([label, fault]) =>
  Object.entries(PICTURES)
    .filter(([, count]) => fault.putsLeft < count)
    .map(([name]) => [name as keyof typeof PICTURES, label, fault] as const),
)

describe.each(databases)('storage faults on %s', (kind) => {
  let server: TestServer
  let store: FaultyStore
  let m: Merchant
  let png: string
  let goodsId: number
  beforeAll(async () => {
    server = await startServer(kind)
    store = new FaultyStore(path.join(server.dataDir, 'uploads'))
    // Rooted in the same uploads folder, so what it writes shows up in the file listing.
    server.app.services.store = store
    png = await pictureUrl()
    m = await register(server.app)
    goodsId = await publish(server.app, m, png)
  })
  afterAll(async () => server?.close())
  afterEach(() => {
    store.fault = null
  })

  /** What the merchant has stored: rows and files. */
  const snapshot = async () => {
    const k = server.app.services.db.kysely
    return {
      goods: await k.selectFrom('goods').select(['id', 'title']).where('merchant_id', '=', m.id).execute(),
      pictures: await k.selectFrom('goods_pictures').select(['path', 'position']).orderBy('id').execute(),
      avatar: await k.selectFrom('merchants').select('img').where('id', '=', m.id).executeTakeFirst(),
      files: await uploadedFiles(server.dataDir),
    }
  }

  // Functions, since the token, picture and goods id exist only after beforeAll.
  const sends = {
    addGoods: () =>
      call(
        server.app,
        'addGoods',
        { imgs: Array(PICTURES.addGoods).fill(png), uid: m.id, title: '新品', content: '', c_id: 0, type: true },
        m.token,
      ),
    editGoods: () =>
      call(
        server.app,
        'editGoods',
        {
          id: goodsId,
          imgs: Array(PICTURES.editGoods).fill(png),
          uid: m.id,
          title: '改过',
          content: '',
          c_id: 0,
          type: 1,
        },
        m.token,
      ),
    setHeadImg: () => call(server.app, 'setHeadImg', { uid: m.id, img: png }, m.token),
  }

  it.each(CASES)('%s on %s: refused clearly, nothing kept half', async (name, _, fault) => {
    const before = await snapshot()
    // A copy, because put counts putsLeft down and the table's fault objects are shared between
    // cases and databases.
    store.fault = { ...fault }
    const answer = await sends[name]()
    store.fault = null
    expect(answer).toEqual({ status: 503, body: REFUSED })
    // After one successful write this also demands that the first file is removed again.
    expect(await snapshot()).toEqual(before)
  })

  it('stores again once the disk has room', async () => {
    store.fault = { code: 'ENOSPC', putsLeft: 0, removes: true }
    // The same request is refused and then accepted, so the refusal leaves nothing that blocks
    // later uploads.
    expect((await sends.addGoods()).status).toBe(503)
    store.fault = null
    expect((await sends.addGoods()).status).toBe(200)
  })
})
