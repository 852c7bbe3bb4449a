/**
 * Pictures in the shells: picking goes to the photo album only (never the
 * camera), and the poster is saved into the album through the media
 * plugin (Android keeps it in an album of the app's own name).
 */
import type { CameraPlugin } from '@capacitor/camera'
import type { MediaPlugin } from '@capacitor-community/media'
import { AlbumAccessDenied, type MediaHelper } from '../media'

export const ALBUM_NAME = 'Lumavo'

export interface MediaPlugins {
  platform: 'android' | 'ios'
  Camera: Pick<CameraPlugin, 'pickImages'>
  Media: Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum'>
  /** Reads a picked picture's web path (fetch by default). */
  read?: (webPath: string) => Promise<Blob>
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(blob)
  })
}

const fetchBlob = async (webPath: string): Promise<Blob> => {
  const answer = await fetch(webPath)
  if (!answer.ok) throw new Error(`picture not readable (${answer.status})`)
  return answer.blob()
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as Error | null)?.message ?? error))
}

export function createNativeMedia(plugins: MediaPlugins): MediaHelper {
  const { platform, Camera, Media } = plugins
  const read = plugins.read ?? fetchBlob

  async function albumId(): Promise<string | undefined> {
    // iOS saves into the camera roll without an album
    if (platform !== 'android') return undefined
    const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === ALBUM_NAME)?.identifier
    const known = await find()
    if (known) return known
    await Media.createAlbum({ name: ALBUM_NAME })
    const made = await find()
    if (!made) throw new Error('the album could not be made')
    return made
  }

  return {
    async pickImages({ count }) {
      if (count < 1) return []
      let photos
      try {
        ;({ photos } = await Camera.pickImages({ limit: count, quality: 90, correctOrientation: true }))
      } catch (error) {
        if (isCancel(error)) return []
        throw error
      }
      const files: File[] = []
      for (const [index, photo] of photos.slice(0, count).entries()) {
        const blob = await read(photo.webPath)
        const format = (photo.format || 'jpeg').toLowerCase()
        files.push(new File([blob], `picture-${index + 1}.${format === 'jpeg' ? 'jpg' : format}`, { type: blob.type || `image/${format}` }))
      }
      return files
    },

    async saveImage(blob, fileName) {
      const path = await readAsDataUrl(blob)
      const albumIdentifier = await albumId()
      try {
        await Media.savePhoto({ path, albumIdentifier, fileName: fileName.replace(/\.[A-Za-z0-9]+$/, '') })
      } catch (error) {
        // the plugin's code when the member refused access (iOS asks as it saves)
        if ((error as { code?: unknown } | null)?.code === 'accessDenied') throw new AlbumAccessDenied()
        throw error
      }
    },
  }
}
