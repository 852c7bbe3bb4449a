/*
 * Checks the shells' media helper against fake camera and album plugins, so no device is needed.
 * Picking must turn the plugin's web paths into named picture files and treat a cancelled pick as
 * an empty one. Saving must choose the right album for the platform and keep a refused access
 * distinguishable from other failures.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GalleryImageOptions } from '@capacitor/camera'
import { AlbumAccessDenied } from '../media'
import { ALBUM_NAME, createNativeMedia, type MediaPlugins } from './media'

/**
 * The albums argument lists those already on the phone, and pick stands for the camera plugin's
 * answer, empty by default. The fake reader derives a blob's type from the path's ending, so
 * a.jpeg comes back as image/jpeg and b.png as image/png.
 */
function plugins(platform: 'android' | 'ios', albums: string[] = [], pick: (options: GalleryImageOptions) => Promise<{ photos: Array<{ webPath: string; format: string }> }> = async () => ({ photos: [] })) {
  // Identifiers follow the position in the list. createAlbum adds to this same array and returns
  // nothing, so the identifier 'made' can be learned only by asking getAlbums again.
  const known = albums.map((name, i) => ({ identifier: `album-${i}`, name }))
  // Checking with satisfies instead of annotating the type keeps the mock types, which the tests
  // need for mock.calls and mockRejectedValueOnce.
  return {
    platform,
    Camera: { pickImages: vi.fn(pick) },
    Media: {
      getAlbums: vi.fn(async () => ({ albums: [...known] })),
      createAlbum: vi.fn(async ({ name }: { name: string }) => void known.push({ identifier: 'made', name })),
      savePhoto: vi.fn(async () => ({ filePath: '/saved.jpg' })),
    },
    read: vi.fn(async (webPath: string) => new Blob([webPath], { type: webPath.endsWith('.png') ? 'image/png' : 'image/jpeg' })),
  } satisfies MediaPlugins
}

describe('picking pictures in the shells', () => {
  it('asks the album (never the camera) for at most the room left, and hands back picture files', async () => {
    const fakes = plugins('ios', [], async () => ({
      photos: [
        { webPath: 'capacitor://localhost/_capacitor_file_/a.jpeg', format: 'jpeg' },
        { webPath: 'capacitor://localhost/_capacitor_file_/b.png', format: 'png' },
      ],
    }))
    const files = await createNativeMedia(fakes).pickImages({ count: 2 })
    expect(fakes.Camera.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 2 }))
    // Names are numbered from 1 in the order picked, and the format 'jpeg' becomes the ending
    // .jpg.
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ['picture-1.jpg', 'image/jpeg'],
      ['picture-2.png', 'image/png'],
    ])
  })

  // The plugin reports a cancel as a rejection, which must end in the same empty list as a pick of
  // nothing.
  it.each([
    ['the member cancels', () => Promise.reject(new Error('User cancelled photos app')), []],
    ['nothing is picked', async () => ({ photos: [] }), []],
  ])('gives an empty list when %s', async (_name, pick, expected) => {
    await expect(createNativeMedia(plugins('android', [], pick)).pickImages({ count: 3 })).resolves.toEqual(expected)
  })

  it('lets any other failure of the album reach the caller', async () => {
    const fakes = plugins('android', [], () => Promise.reject(new Error('photo library unavailable')))
    // The counterpart of the cancel case: swallowing each rejection would pass that test but hide
    // a real fault here.
    await expect(createNativeMedia(fakes).pickImages({ count: 3 })).rejects.toThrow('unavailable')
  })
})

describe('saving the poster to the album', () => {
  // The last two columns are the album identifier savePhoto must get and whether an album is made.
  // With 'Camera' at index 0, the app's album at index 1 is 'album-1'; iOS names no album at all.
  it.each<[string, 'android' | 'ios', string[], string | undefined, boolean]>([
    ["Android, into the app's album", 'android', ['Camera', ALBUM_NAME], 'album-1', false],
    ["Android, making the app's album the first time", 'android', ['Camera'], 'made', true],
    ['iOS, into the camera roll', 'ios', [], undefined, false],
  ])('%s', async (_name, platform, albums, album, made) => {
    const fakes = plugins(platform, albums)
    await createNativeMedia(fakes).saveImage(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'lumavo-invite-K7Q2.jpg')
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast through unknown.
    const [options] = fakes.Media.savePhoto.mock.calls[0] as unknown as [{ path: string; albumIdentifier?: string; fileName?: string }]
    expect(options.path).toMatch(/^data:image\/jpeg;base64,/)
    expect(options.albumIdentifier).toBe(album)
    // The file name is passed without its ending, while the path carries the picture itself as a
    // base64 data URL.
    expect(options.fileName).toBe('lumavo-invite-K7Q2')
    expect(fakes.Media.createAlbum).toHaveBeenCalledTimes(made ? 1 : 0)
  })

  it('tells a refused access apart from other failures', async () => {
    const fakes = plugins('ios')
    // The code is attached with Object.assign because the Error constructor takes no such field.
    fakes.Media.savePhoto.mockRejectedValueOnce(Object.assign(new Error('Access to photos not allowed by user'), { code: 'accessDenied' }))
    await expect(createNativeMedia(fakes).saveImage(new Blob(['x']), 'p.jpg')).rejects.toBeInstanceOf(AlbumAccessDenied)
  })

  it('fails (and the poster shows nothing) when the album cannot take it', async () => {
    const fakes = plugins('ios')
    // This rejection has no code, and saveImage must still reject so that the caller does not take
    // the picture as saved.
    fakes.Media.savePhoto.mockRejectedValueOnce(new Error('denied'))
    await expect(createNativeMedia(fakes).saveImage(new Blob(['x']), 'p.jpg')).rejects.toThrow('denied')
  })
})
