/*
 * Drives the native media layer through picking, conversion to a data URL and saving to an album,
 * with the plugins replaced by fakes. A picked file has two addresses, the web one that callers
 * get and the file path the Filesystem plugin reads, and many checks are about getting from one to
 * the other. What was picked, and the album id, are remembered per `createNativeMedia` instance,
 * so tests that pick and then convert, or save twice, keep using the same one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { compressPicture } from '../pictures/compress.ts'
import { Camera, Filesystem, fake, Media, resetFakes } from './fakes.ts'
import { ALBUM_NAME, createNativeMedia, SOURCE_QUALITY } from './media.ts'

// vi.mock is hoisted above the imports, so the factory loads the fakes with a dynamic import
// instead of using the names imported above.
vi.mock('@capacitor/camera', async () => (await import('./fakes.ts')).modules['@capacitor/camera'])
vi.mock('@capacitor/filesystem', async () => (await import('./fakes.ts')).modules['@capacitor/filesystem'])
vi.mock('@capacitor-community/media', async () => (await import('./fakes.ts')).modules['@capacitor-community/media'])
// The WebView's pipeline runs in a real browser (the pictures journey); here it stands for its outcomes.
vi.mock('../pictures/compress.ts', () => ({ compressPicture: vi.fn() }))

beforeEach(() => {
  // This clears the calls of every mock, the mocked `compressPicture` included; the check in
  // `onChosen` that it has not run yet depends on that.
  resetFakes()
  // No file is readable in the WebView unless a test says so.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('', { status: 404 })),
  )
})
afterEach(() => vi.unstubAllGlobals())

const CACHE = 'file:///data/user/0/com.kovatra.merchant/cache'
/**
 * The web address of the same cache file that `CACHE` names by its file path.
 */
const web = (name: string) => `https://localhost/_capacitor_file_/data/user/0/com.kovatra.merchant/cache/${name}`

/**
 * Registers a file in the fake file system and returns the picker's entry for it. The size is
 * simply declared and independent of the content, so a 5,000,000-byte picture costs no memory.
 */
function photo(name: string, size: number, format = 'jpeg', base64 = btoa(name)) {
  fake.files.set(`${CACHE}/${name}`, { size, base64 })
  return { path: `${CACHE}/${name}`, webPath: web(name), format }
}

describe('native image picker', () => {
  it('gives the address an <img> shows and the size of each picked file, in order', async () => {
    fake.photos = [photo('a.jpg', 1200), photo('b.png', 5_000_000, 'png')]
    const picked = await createNativeMedia('android').chooseImages({
      count: 6,
      sizeType: 'original',
      sourceType: 'album',
    })
    expect(picked).toEqual([
      { path: web('a.jpg'), size: 1200 },
      { path: web('b.png'), size: 5_000_000 },
    ])
  })

  // The photo list is empty here, so only the options passed to the picker matter: 100 for an
  // original, `SOURCE_QUALITY` for a compressed pick.
  it.each([
    ['original', 100],
    ['compressed', SOURCE_QUALITY],
  ] as const)('asks for %s pictures at quality %i, no more than the count', async (sizeType, quality) => {
    await createNativeMedia('ios').chooseImages({ count: 1, sizeType, sourceType: 'album' })
    expect(Camera.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 1, quality }))
  })

  it('drops pictures beyond the count when the picker ignored its limit', async () => {
    // Three photos come back for a count of 2, so the slice keeps the first two. The stubbed fetch
    // answers 404, which sends the compressed pick to its fallback, and the sizes 1 and 2 are
    // those of the files themselves.
    fake.photos = [photo('a.jpg', 1), photo('b.jpg', 2), photo('c.jpg', 3)]
    const picked = await createNativeMedia('android').chooseImages({
      count: 2,
      sizeType: 'compressed',
      sourceType: 'album',
    })
    expect(picked.map((p) => p.size)).toEqual([1, 2])
  })

  it('reads the size from the web address when the plugin gives no file path', async () => {
    // Stored under the web address because the code falls back to `webPath` as the file to stat
    // when `path` is absent.
    fake.files.set(web('x.jpg'), { size: 321, base64: 'eA==' })
    fake.photos = [{ webPath: web('x.jpg'), format: 'jpeg' }]
    const [picked] = await createNativeMedia('ios').chooseImages({
      count: 1,
      sizeType: 'original',
      sourceType: 'album',
    })
    expect(picked).toEqual({ path: web('x.jpg'), size: 321 })
  })

  // A cancel is recognised by its message alone, ignoring case: the first text matches "cancel",
  // the second "no image".
  it.each(['User cancelled photos app', 'No images picked'])(
    'gives an empty list when the pick ends with %j',
    async (message) => {
      Camera.pickImages.mockRejectedValueOnce(new Error(message))
      await expect(
        createNativeMedia('android').chooseImages({ count: 6, sizeType: 'original', sourceType: 'album' }),
      ).resolves.toEqual([])
    },
  )

  it('passes on a failure that is not a cancel', async () => {
    // Contains neither "cancel" nor "no image", so the error is thrown on instead of becoming an
    // empty list.
    Camera.pickImages.mockRejectedValueOnce(new Error('User denied access to photos'))
    await expect(
      createNativeMedia('ios').chooseImages({ count: 1, sizeType: 'original', sourceType: 'album' }),
    ).rejects.toThrow('User denied access to photos')
  })
})

describe('native compressed pick', () => {
  const OPTIONS = { count: 6, sizeType: 'compressed', sourceType: 'album', longSide: 1920, maxBytes: 512000 } as const
  // Four bytes, so the size of the result cannot be confused with that of the source, and its data
  // URL is short enough to write out in full.
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })

  /** The WebView reads each picked file at its web address. */
  function webView(files: Record<string, Blob | 'missing'>) {
    // Replaces the 404 stub from `beforeEach`. An address that is not listed is answered with 404,
    // just like one marked 'missing'.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const file = files[url]
        return file === 'missing' || !file ? new Response('', { status: 404 }) : new Response(file)
      }),
    )
  }

  it('hands over the compressed picture, measured by what will be sent, and reads it back', async () => {
    fake.photos = [photo('a.jpg', 3_800_000)]
    // Its 3,800 bytes differ from the 3,800,000 declared for the file and from the 4 of the
    // result, so the size check below shows which of the three was reported.
    const original = new Blob([new Uint8Array(3_800)])
    webView({ [web('a.jpg')]: original })
    vi.mocked(compressPicture).mockResolvedValueOnce({
      outcome: 'done',
      result: { jpeg, width: 1440, height: 1920, quality: 0.86 },
    })
    const media = createNativeMedia('android')
    // `onChosen` has to run after the pick but before any compression starts. If the inner
    // expectation failed, it would throw out of the callback and make `chooseImages` reject.
    const onChosen = vi.fn(() => expect(compressPicture).not.toHaveBeenCalled())
    const [picked] = await media.chooseImages({ ...OPTIONS, onChosen })
    expect(onChosen).toHaveBeenCalledWith(1)
    expect(picked.size).toBe(jpeg.size)
    // Of the pick's options, just the two limits reach the pipeline.
    expect(vi.mocked(compressPicture).mock.calls[0][1]).toEqual({ longSide: 1920, maxBytes: 512000 })
    expect(await (vi.mocked(compressPicture).mock.calls[0][0] as Blob).arrayBuffer()).toEqual(
      await original.arrayBuffer(),
    )
    await expect(media.toDataUrl(picked.path)).resolves.toBe('data:image/jpeg;base64,/9j/2Q==')
    // The data URL is made from the compressed result, so the original file is not read from disk
    // again.
    expect(Filesystem.readFile).not.toHaveBeenCalled()
  })

  // Two routes to the same outcome. In the first the blob is fetched but the pipeline gives up on
  // it; in the second the fetch gets a 404, the pipeline is not called and the size comes from
  // `Filesystem.stat`.
  it.each([
    ['the WebView cannot decode it', 'undecodable', 3_800_000],
    ['the WebView cannot read the file', 'missing', 3_800_000],
  ] as const)('keeps the original size and refuses to convert when %s', async (_, read, size) => {
    fake.photos = [photo('a.heic', size, 'heic')]
    webView({ [web('a.heic')]: read === 'missing' ? 'missing' : new Blob([new Uint8Array(size)]) })
    vi.mocked(compressPicture).mockResolvedValueOnce({ outcome: 'undecodable' })
    const media = createNativeMedia('ios')
    const [picked] = await media.chooseImages(OPTIONS)
    expect(picked).toEqual({ path: web('a.heic'), size })
    // The picture stays in the list with its path and size; the failure shows only on conversion,
    // which rejects instead of falling back to the original's bytes.
    await expect(media.toDataUrl(picked.path)).rejects.toThrow('cannot be read as an image')
  })
})

describe('native picture to data URL', () => {
  // The type follows the format the picker reported, since the name 'a' has no extension. An empty
  // format is not in the table and falls back to JPEG.
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['heic', 'image/heic'],
    ['', 'image/jpeg'],
  ])('reads a picked %j picture from its file as %s', async (format, mime) => {
    fake.photos = [photo('a', 3, format, 'AAEC')]
    const media = createNativeMedia('android')
    const [picked] = await media.chooseImages({ count: 1, sizeType: 'original', sourceType: 'album' })
    await expect(media.toDataUrl(picked.path)).resolves.toBe(`data:${mime};base64,AAEC`)
    // The caller passed the web address, yet the file path is read: the instance kept the mapping
    // from the pick. No encoding is given, so the plugin answers in Base64, ready for the data
    // URL.
    expect(Filesystem.readFile).toHaveBeenCalledWith({ path: `${CACHE}/a` })
  })

  it('takes the type from the extension of a path it did not pick', async () => {
    // No pick registered this path, so it is used directly as the file, and `.png` at its end
    // supplies the format.
    fake.files.set(`${CACHE}/old.png`, { size: 1, base64: 'iVBO' })
    await expect(createNativeMedia('ios').toDataUrl(`${CACHE}/old.png`)).resolves.toBe('data:image/png;base64,iVBO')
  })

  it('fails when the file is gone', async () => {
    await expect(createNativeMedia('android').toDataUrl(`${CACHE}/gone.jpg`)).rejects.toThrow('File does not exist')
  })
})

describe('native save to album', () => {
  const URL = 'https://api.example/static/imgs/download.png'

  it('saves on iOS without an album, which asks only for add access', async () => {
    await createNativeMedia('ios').saveToAlbum(URL)
    expect(fake.saved).toEqual([{ path: URL, albumIdentifier: undefined }])
    // iOS skips the album lookup altogether.
    expect(Media.getAlbums).not.toHaveBeenCalled()
  })

  it('creates the app album on Android once and saves into it', async () => {
    // Another app's album of the same name lies elsewhere and must not be used.
    fake.albums = [{ identifier: '/storage/emulated/0/Pictures/Kovatra', name: ALBUM_NAME }]
    const media = createNativeMedia('android')
    // The first save finds no album under the app's path, creates one and looks it up again to
    // learn its identifier. The second takes the identifier remembered by this instance.
    await media.saveToAlbum(URL)
    await media.saveToAlbum(URL)
    const ours = `${fake.albumsPath}/${ALBUM_NAME}`
    expect(fake.saved).toEqual([
      { path: URL, albumIdentifier: ours },
      { path: URL, albumIdentifier: ours },
    ])
    expect(Media.createAlbum).toHaveBeenCalledTimes(1)
  })

  it('uses the app album that an earlier run created', async () => {
    fake.albums = [{ identifier: `${fake.albumsPath}/${ALBUM_NAME}`, name: ALBUM_NAME }]
    // A new instance remembers no identifier, so this save has to find the existing album by its
    // name and path prefix.
    await createNativeMedia('android').saveToAlbum(URL)
    expect(Media.createAlbum).not.toHaveBeenCalled()
    expect(fake.saved[0].albumIdentifier).toBe(`${fake.albumsPath}/${ALBUM_NAME}`)
  })

  it.each(['ios', 'android'] as const)('rejects on %s when the plugin cannot save', async (os) => {
    // On Android the album is found or created before this call, so the rejection tested here
    // comes from the save itself and is passed on unchanged.
    Media.savePhoto.mockRejectedValueOnce(
      Object.assign(new Error('Unable to download file'), { code: 'downloadError' }),
    )
    await expect(createNativeMedia(os).saveToAlbum(URL)).rejects.toThrow('Unable to download file')
  })

  it('rejects on Android when the album does not appear after creating it', async () => {
    // Resolves without adding an album, so the second lookup is empty too. The error is thrown
    // before `savePhoto` is reached, which is why nothing was saved.
    Media.createAlbum.mockResolvedValueOnce(undefined)
    await expect(createNativeMedia('android').saveToAlbum(URL)).rejects.toThrow('album not found')
    expect(fake.saved).toEqual([])
  })
})
