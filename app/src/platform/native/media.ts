import { Camera } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'
import { Media as AlbumPlugin } from '@capacitor-community/media'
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

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

export function createNativeMedia(os: Os): Media {
  // The address an <img> can show, mapped to the file the Filesystem plugin reads.
  const picked = new Map<string, { file: string; format: string }>()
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
    async chooseImages({ count, sizeType }) {
      let photos: Awaited<ReturnType<typeof Camera.pickImages>>['photos']
      try {
        ;({ photos } = await Camera.pickImages({
          limit: count,
          quality: sizeType === 'original' ? 100 : 80,
          correctOrientation: true,
        }))
      } catch (err) {
        if (CANCELLED.test(err instanceof Error ? err.message : String(err))) return []
        throw err
      }
      // Android cannot limit a pick to one picture, and older pickers ignore the limit.
      return Promise.all(
        photos.slice(0, count).map(async (photo): Promise<PickedImage> => {
          const file = photo.path ?? photo.webPath
          picked.set(photo.webPath, { file, format: photo.format })
          const { size } = await Filesystem.stat({ path: file })
          return { path: photo.webPath, size }
        }),
      )
    },

    async toDataUrl(path) {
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
