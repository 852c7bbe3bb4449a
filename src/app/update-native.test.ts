/**
 * The update check inside the shells: the real check over the native
 * runtime, whose plugins are fakes with the plugins' own interfaces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer'
import { Directory, type DeleteFileOptions, type GetUriOptions, type MkdirOptions, type ReaddirOptions } from '@capacitor/filesystem'
import { postForm, type HttpResult } from '@/kit/http'
import { showModal, showToast, type ModalResult } from '@/kit/ui'
import { setSystemInfo } from '@/kit/system'
import { setNativeRuntime } from '@/kit/runtime'
import { createNativeRuntime, PACKAGE_TYPE, type RuntimePlugins } from '@/kit/native/runtime'
import { check } from './update'

// The bare mock answers undefined until runCheck queues an answer, so a test has to go through
// runCheck or queue its own.
vi.mock('@/kit/http', () => ({ postForm: vi.fn() }))
vi.mock('@/kit/ui', () => ({ showModal: vi.fn(), showToast: vi.fn(() => Promise.resolve()) }))

const PACKAGE = 'https://dl.example/app.apk'
/**
 * The path that a finished download reports. It differs on purpose from the path the flow asks
 * for, so the assertions can tell which of the two reaches the installer.
 */
const SAVED = 'file:///data/user/0/com.lumavo.shop/cache/_downloads/update.apk'
const versionAnswer = (data: unknown): HttpResult => ({ ok: true, statusCode: 200, data: { STATUS: 2000, DATA: data }, headers: {} })
/**
 * The base answer that tests spread and override. With is_force 0 the dialog keeps its cancel
 * button; with 1 it loses it.
 */
const newer = { version_code: 5, content: '有新功能', is_force: 0, url: PACKAGE }
const confirmed: ModalResult = { confirm: true, cancel: false }

/**
 * A test's download gets emit to report progress with partial statuses, and decides the outcome by
 * resolving with a path or throwing.
 */
type Download = (emit: (status: Partial<ProgressStatus>) => void, options: DownloadFileOptions) => Promise<{ path?: string }>

/**
 * The app's files as the filesystem plugin keeps them: each directory is a
 * root of its own, so a file put into the wrong one is not where the test
 * looks. Keys are "<directory>/<path>".
 */
function fakeFilesystem(existing: string[]) {
  // The leftovers are seeded into the cache directory, where the flow is expected to find and
  // remove its old packages.
  const files = new Set(existing.map((path) => `${Directory.Cache}/${path}`))
  // A call that leaves out its directory gets a root of its own. It then misses the cached files
  // instead of passing by accident.
  const key = (path: string, directory?: Directory) => `${directory ?? 'DOCUMENT_ROOT'}/${path}`
  return {
    files,
    /** The cache's files, as paths inside it. */
    cached: () => [...files].filter((f) => f.startsWith(`${Directory.Cache}/`)).map((f) => f.slice(Directory.Cache.length + 1)).sort(),
    /** A download writes the file that its address names. */
    write: (uri: string) => files.add(uri.replace(/^file:\/\/\/cache\//, `${Directory.Cache}/`).replace(/^file:\/\/\/other\//, 'OTHER/')),
    plugin: {
      mkdir: vi.fn(async (_options: MkdirOptions) => undefined),
      getUri: vi.fn(async ({ path, directory }: GetUriOptions) => ({ uri: `file:///${directory === Directory.Cache ? 'cache' : 'other'}/${path}` })),
      readdir: vi.fn(async ({ path, directory }: ReaddirOptions) => {
        // The trailing slash in the prefix keeps a sibling folder with a longer name from
        // matching. The names returned are relative to the folder: "_downloads/notes.txt" is
        // listed as "notes.txt".
        const prefix = key(`${path}/`, directory)
        const names = [...files].filter((f) => f.startsWith(prefix)).map((f) => f.slice(prefix.length))
        return { files: names.map((name) => ({ name, type: 'file' as const, size: 1, mtime: 0, uri: `file:///${name}` })) }
      }),
      deleteFile: vi.fn(async ({ path, directory }: DeleteFileOptions) => {
        // Set.delete returns false for a key it does not hold, so deleting a missing file, or one
        // in the wrong directory, rejects.
        if (!files.delete(key(path, directory))) throw new Error('File does not exist')
      }),
    },
  }
}

/** What an earlier try left in the cache, beside a file that is no package. */
const LEFT_BEFORE = ['_downloads/notes.txt', '_downloads/update-1700000000000.apk', '_downloads/update-1700000000001.apk']

/** The shell's plugins as fakes; what the flow asked of each is recorded. */
function shell(platform: 'android' | 'ios', download: Download = async () => ({ path: SAVED }), open: () => Promise<void> = async () => undefined) {
  // Holds the progress listener the flow registers. While it is null, emitted statuses are
  // dropped, so a flow that starts the download before it listens would show no progress.
  let listener: ((status: ProgressStatus) => void) | null = null
  const removed = vi.fn(async () => undefined)
  const fs = fakeFilesystem(LEFT_BEFORE)
  const plugins = {
    platform,
    App: { exitApp: vi.fn(async () => undefined) },
    AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
    Filesystem: fs.plugin,
    FileTransfer: {
      downloadFile: vi.fn((options: DownloadFileOptions) => {
        // the transfer creates its file as it starts
        fs.write(options.path)
        // The defaults come first and the test's fields override them. Emitting bytes 425 of 1000
        // therefore stays a 'download' status for the requested address, while a status with type
        // 'upload' replaces the type.
        return download((status) => listener?.({ type: 'download', url: options.url, bytes: 0, contentLength: 0, lengthComputable: true, ...status }), options)
      }),
      addListener: vi.fn(async (_event: 'progress', fn: (status: ProgressStatus) => void) => {
        listener = fn
        return { remove: removed }
      }),
    },
    FileOpener: { open: vi.fn(open) },
    reload: vi.fn(),
  } satisfies RuntimePlugins
  // The real native runtime is built over the fakes, so these tests cover its translation of
  // plugin answers as well as the update flow. The platform is set separately below, because the
  // kit's system record is not filled from the plugins here.
  setNativeRuntime(createNativeRuntime(plugins))
  setSystemInfo({ platform })
  return { plugins, removed, fs }
}

/**
 * Looked up afresh on each call, so it gives null once the flow has removed the overlay.
 */
const overlay = () => document.querySelector<HTMLElement>('.kit-download-overlay')
const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => text)

/**
 * The answers are queued before check() runs. The flow goes on after check() has returned, so
 * running the fake timers asynchronously is what lets its promises and timers finish before a test
 * asserts. Tests that expect no dialog leave out the modal.
 */
async function runCheck(answer: HttpResult, modal?: ModalResult) {
  vi.mocked(postForm).mockResolvedValueOnce(answer)
  if (modal) vi.mocked(showModal).mockResolvedValueOnce(modal)
  check()
  await vi.runAllTimersAsync()
}

beforeEach(() => {
  vi.useFakeTimers()
  // Resetting also discards answers queued for one call, so an unused one cannot leak into the
  // next test. showToast is merely cleared below, which keeps its implementation that returns a
  // promise.
  vi.mocked(postForm).mockReset()
  vi.mocked(showModal).mockReset()
  vi.mocked(showToast).mockClear()
})

// A successful update leaves its overlay in the document. Without the removal here, the next
// test's lookup could find the old element and read its text.
afterEach(() => {
  setNativeRuntime(null)
  overlay()?.remove()
  vi.useRealTimers()
})

describe('an update on Android', () => {
  // Each row gives the download's behaviour, the installer's behaviour and the expected traces. In
  // the traces, "installed" means that the installer was asked, not that it succeeded: the last
  // row has it true together with the failure toast. "kept" tells whether this try's package
  // remains in the cache.
  it.each<[string, Download, () => Promise<void>, { texts: string[]; toast: string[]; installed: boolean; restarted: boolean; kept: boolean }]>([
    [
      'downloads with progress, hands the package to the installer and restarts',
      async (emit) => {
        emit({ bytes: 0, contentLength: 1000 }) // nothing yet: the text stays
        emit({ bytes: 425, contentLength: 1000 })
        emit({ type: 'upload', bytes: 900, contentLength: 1000 }) // not this download
        emit({ bytes: 1000, contentLength: 1000 })
        return { path: SAVED }
      },
      async () => undefined,
      { texts: ['开始下载', '进度:42.50%', '进度:100.00%'], toast: [], installed: true, restarted: true, kept: true },
    ],
    [
      'a download the server refuses (404) is not installed',
      async (emit) => {
        emit({ bytes: 10, contentLength: 1000 })
        // The fake transfer rejects for a refused request and carries the status in
        // data.httpStatus, so the flow meets a rejection here and not a result with status 404.
        throw Object.assign(new Error('HTTP error'), { data: { httpStatus: 404 } })
      },
      async () => undefined,
      { texts: ['开始下载', '进度:1.00%'], toast: ['安装失败'], installed: false, restarted: false, kept: false },
    ],
    [
      'a download that breaks off is not installed',
      async () => {
        throw new Error('connection lost')
      },
      async () => undefined,
      { texts: ['开始下载'], toast: ['安装失败'], installed: false, restarted: false, kept: false },
    ],
    [
      'an installer that cannot open the package keeps the app running',
      async () => ({ path: SAVED }),
      async () => {
        throw new Error('no activity found')
      },
      { texts: ['开始下载'], toast: ['安装失败'], installed: true, restarted: false, kept: false },
    ],
  ])('%s', async (_name, download, open, expected) => {
    const texts: string[] = []
    // the overlay's text when the download starts and after each progress report
    const { plugins, removed, fs } = shell('android', (emit, options) => {
      // Recorded before the test's download runs, which proves that the overlay is up with its
      // first text by the time the transfer starts.
      texts.push(overlay()?.textContent ?? '')
      return download((status) => {
        // The overlay is read straight after the status is emitted, so the listener has to update
        // the text synchronously for the new share to be seen.
        emit(status)
        texts.push(overlay()?.textContent ?? '')
      }, options)
    }, open)
    await runCheck(versionAnswer(newer), confirmed)

    expect(vi.mocked(showModal).mock.calls[0]?.[0]).toMatchObject({ title: '检测到有新版本！', content: '有新功能', confirmText: '立即升级', cancelText: '暂不升级', showCancel: true })
    const [options] = plugins.FileTransfer.downloadFile.mock.calls[0]!
    expect(options).toMatchObject({ url: PACKAGE, progress: true })
    // The file name is matched by pattern, since the number in it is chosen by the flow.
    expect(options.path).toMatch(/^file:\/\/\/cache\/_downloads\/update-\d+\.apk$/)
    // Repeated neighbours are dropped, so a report that changes nothing leaves no trace. In the
    // first row the start text is recorded twice and 42.50% twice, the second time for the upload
    // status, and three texts remain.
    expect(texts.filter((text, i) => text !== texts[i - 1])).toEqual(expected.texts)
    // the overlay is left only for the restart that a successful installation brings
    if (expected.restarted) expect(overlay()?.style).toMatchObject({ width: '90px', height: '30px', bottom: '80px', left: 'calc(50% - 45px)', fontSize: '12px' })
    else expect(overlay()).toBeNull()
    // the cache keeps at most this try's package, and nothing of the earlier tries
    const saved = options.path.replace('file:///cache/', '')
    // The two packages seeded as leftovers must be gone in every row, and the failed rows lose
    // their own file too. notes.txt is no package and has to survive the cleanup.
    expect(fs.cached()).toEqual(expected.kept ? ['_downloads/notes.txt', saved] : ['_downloads/notes.txt'])
    expect(plugins.Filesystem.mkdir).toHaveBeenCalledWith({ path: '_downloads', directory: Directory.Cache, recursive: true })
    expect(toasts()).toEqual(expected.toast)
    expect(plugins.FileOpener.open).toHaveBeenCalledTimes(expected.installed ? 1 : 0)
    // The installer gets the path the transfer reported, not the one that was requested.
    if (expected.installed) expect(plugins.FileOpener.open).toHaveBeenCalledWith({ filePath: SAVED, contentType: PACKAGE_TYPE, openWithDefault: true })
    expect(plugins.reload).toHaveBeenCalledTimes(expected.restarted ? 1 : 0)
    // The progress listener is taken off exactly once on every outcome, including a transfer that
    // throws; otherwise it would outlive its download.
    expect(removed).toHaveBeenCalledOnce()
  })

  it('refusing a mandatory update quits the app', async () => {
    const { plugins } = shell('android')
    // The dialog offers no cancel button, yet its result can still be a refusal. The flow has to
    // treat that as leaving the app rather than carrying on.
    await runCheck(versionAnswer({ ...newer, is_force: 1 }), { confirm: false, cancel: true })
    expect(vi.mocked(showModal).mock.calls[0]?.[0]).toMatchObject({ showCancel: false })
    expect(plugins.App.exitApp).toHaveBeenCalledOnce()
    expect(plugins.FileTransfer.downloadFile).not.toHaveBeenCalled()
  })
})

describe("an update of the Android store's build", () => {
  // The stubbed channel would otherwise stay set and send later Android tests to the store page.
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it.each([
    ['the default store page', '', 'https://play.google.com/store/apps/details?id=com.lumavo.shop'],
    ['the configured store page', 'https://appgallery.example/app/C1234', 'https://appgallery.example/app/C1234'],
  ])('opens %s at once, with no dialog, no download and no installer', async (_name, setting, page) => {
    // The update module is already imported at this point, so the stubs take effect because the
    // channel and the store address are read when the check runs. Reading them into constants at
    // import would break this test.
    vi.stubEnv('VITE_ANDROID_CHANNEL', 'store')
    vi.stubEnv('VITE_ANDROID_STORE_URL', setting)
    const { plugins } = shell('android')
    // The answer is mandatory and carries a package address, but neither matters in the store's
    // build: the page opened comes from the build's settings, and the app neither asks nor quits.
    await runCheck(versionAnswer({ ...newer, is_force: 1 }))
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: page })
    expect(showModal).not.toHaveBeenCalled()
    expect(plugins.FileTransfer.downloadFile).not.toHaveBeenCalled()
    expect(plugins.FileOpener.open).not.toHaveBeenCalled()
    expect(plugins.App.exitApp).not.toHaveBeenCalled()
  })
})

describe('an update on iOS', () => {
  it('opens the store page at once, with no dialog and no download', async () => {
    const store = 'https://apps.apple.com/cn/app/lumavo/id1234567890'
    const { plugins } = shell('ios')
    await runCheck(versionAnswer({ ...newer, url: store }))
    // Unlike the Android store's build, iOS opens the address that the server's answer carries.
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: store })
    expect(showModal).not.toHaveBeenCalled()
    expect(plugins.FileTransfer.downloadFile).not.toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  // The address comes from the server, so its scheme decides whether it is opened. A web address
  // passes in the test above and the store's own scheme passes here, while the script and file
  // addresses must not reach the launcher at all.
  it.each([
    ['the App Store scheme', 'itms-apps://apps.apple.com/app/id1234567890', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a local file', 'file:///etc/passwd', false],
  ])('opens %s only if it is a store or web address', async (_name, url, opened) => {
    const { plugins } = shell('ios')
    await runCheck(versionAnswer({ ...newer, url }))
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledTimes(opened ? 1 : 0)
  })
})
