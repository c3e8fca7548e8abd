import { Camera } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'
import { Media as AlbumPlugin } from '@capacitor-community/media'
import { blobToDataUrl, PickedPictures } from '../pictures/picked.ts'
import type { Media, Os, PickedImage } from '../types.ts'

/** The album the pictures are saved into on Android, which asks for one by its identifier. */
export const ALBUM_NAME = 'Kovatra'

const CANCELLED = /cancel|no image/i

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
}

const mimeOf = (format: string) => MIME[format.toLowerCase()] ?? 'image/jpeg'
const extensionOf = (path: string) => /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(path)?.[1] ?? ''

/**
 * The picker's own JPEG that a compressed pick starts from, at full size: the plugins scale without smoothing
 * and keep the GPS position, so the WebView does the scaling and the re-encoding.
 */
export const SOURCE_QUALITY = 90

/** The picked file as the WebView reads it; undefined when it cannot. */
async function readInWebView(webPath: string): Promise<Blob | undefined> {
  try {
    const res = await fetch(webPath)
    return res.ok ? await res.blob() : undefined
  } catch {
    return undefined
  }
}

export function createNativeMedia(os: Os): Media {
  // The address an <img> can show, mapped to the file the Filesystem plugin reads.
  const picked = new Map<string, { file: string; format: string }>()
  const compressed = new PickedPictures()
  let albumId: string | null = null

  async function findAlbum(): Promise<string | undefined> {
    const [{ albums }, { path }] = await Promise.all([AlbumPlugin.getAlbums(), AlbumPlugin.getAlbumsPath()])
    // Other apps may own an album of the same name; ours lies under the app's albums path.
    return albums.find((a) => a.name === ALBUM_NAME && a.identifier.startsWith(path))?.identifier
  }

  async function androidAlbum(): Promise<string> {
    if (albumId) return albumId
    let id = await findAlbum()
    if (!id) {
      await AlbumPlugin.createAlbum({ name: ALBUM_NAME })
      id = await findAlbum()
    }
    if (!id) throw new Error('saveImageToPhotosAlbum:fail album not found')
    albumId = id
    return id
  }

  return {
    async chooseImages(options) {
      const { count, sizeType } = options
      let photos: Awaited<ReturnType<typeof Camera.pickImages>>['photos']
      try {
        ;({ photos } = await Camera.pickImages({
          limit: count,
          quality: sizeType === 'original' ? 100 : SOURCE_QUALITY,
          correctOrientation: true,
        }))
      } catch (err) {
        if (CANCELLED.test(err instanceof Error ? err.message : String(err))) return []
        throw err
      }
      // Android cannot limit a pick to one picture, and older pickers ignore the limit.
      const chosen = photos.slice(0, count)
      if (chosen.length) options.onChosen?.(chosen.length)
      return Promise.all(
        chosen.map(async (photo): Promise<PickedImage> => {
          const file = photo.path ?? photo.webPath
          if (sizeType === 'compressed') {
            const source = await readInWebView(photo.webPath)
            if (source) return compressed.compress(source, options, photo.webPath)
            return compressed.undecodable(photo.webPath, (await Filesystem.stat({ path: file })).size)
          }
          picked.set(photo.webPath, { file, format: photo.format })
          const { size } = await Filesystem.stat({ path: file })
          return { path: photo.webPath, size }
        }),
      )
    },

    async toDataUrl(path) {
      if (compressed.has(path)) return compressed.dataUrl(path)
      const { file, format } = picked.get(path) ?? { file: path, format: extensionOf(path) }
      const { data } = await Filesystem.readFile({ path: file })
      return typeof data === 'string' ? `data:${mimeOf(format)};base64,${data}` : blobToDataUrl(data)
    },

    async saveToAlbum(url) {
      const albumIdentifier = os === 'android' ? await androidAlbum() : undefined
      // On iOS no album means add-only access, the lighter of the two photo permissions.
      await AlbumPlugin.savePhoto({ path: url, albumIdentifier })
    },
  }
}
