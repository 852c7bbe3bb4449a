import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { postForm, type HttpResult } from '@/kit/http'
import { showModal, showToast, type ModalResult } from '@/kit/ui'
import { setSystemInfo } from '@/kit/system'
import { setNativeRuntime, type DownloadProgress, type DownloadResult, type NativeRuntime, type Outcome } from '@/kit/runtime'
import { check, packageAddress, progressText } from './update'

// The request and the dialog have no answer of their own, so whatever a test needs has to be
// queued before the check starts.
vi.mock('@/kit/http', () => ({ postForm: vi.fn() }))
vi.mock('@/kit/ui', () => ({ showModal: vi.fn(), showToast: vi.fn(() => Promise.resolve()) }))

const mockedPost = vi.mocked(postForm)
const mockedModal = vi.mocked(showModal)

const ok: Outcome = { ok: true }

/** A native shell that records what the flow asks of it. */
function fakeRuntime(download: (onProgress: (p: DownloadProgress) => void) => Promise<DownloadResult>, install: Outcome = ok) {
  const overlay: string[] = []
  const native = {
    openUrl: vi.fn(async () => ok),
    download: vi.fn(async (_url: string, _folder: string, onProgress: (p: DownloadProgress) => void) => download(onProgress)),
    install: vi.fn(async () => install),
    restart: vi.fn(async () => ok),
    quit: vi.fn(async () => ok),
    showOverlay: vi.fn((text: string) => {
      // The first text and every later one go into the same list, so it holds the overlay's
      // history in order and not just its current text.
      overlay.push(text)
      return (next: string) => {
        overlay.push(next)
      }
    }),
  } satisfies NativeRuntime
  setNativeRuntime(native)
  return { native, overlay }
}

const versionAnswer = (data: unknown): HttpResult => ({ ok: true, statusCode: 200, data: { STATUS: 2000, DATA: data }, headers: {} })
const newer = { version_code: 5, content: '', is_force: 0, url: 'https://dl.example/app.apk' }
/**
 * Queues one dialog result. It has to be called before runCheck, because the flow asks for the
 * dialog while the timers run.
 */
const modal = (result: ModalResult) => mockedModal.mockResolvedValueOnce(result)
const confirmed: ModalResult = { confirm: true, cancel: false }
const refused: ModalResult = { confirm: false, cancel: true }

/**
 * The check returns true before the answer arrives, so its return value says nothing about whether
 * an update exists. Assertions are meaningful once the timers have run.
 */
async function runCheck(answer: HttpResult, options = {}) {
  mockedPost.mockResolvedValueOnce(answer)
  expect(check(options)).toBe(true) // returns before any answer
  await vi.runAllTimersAsync()
}

beforeEach(() => {
  vi.useFakeTimers()
  // The reset drops queued answers along with the recorded calls. showToast is cleared instead, so
  // it goes on returning a promise.
  mockedPost.mockReset()
  mockedModal.mockReset()
  vi.mocked(showToast).mockClear()
  // Android is the default here; the iOS and browser tests override it before they run the check.
  setSystemInfo({ platform: 'android' })
})

afterEach(() => {
  setNativeRuntime(null)
  vi.useRealTimers()
})

describe('the request', () => {
  it('goes straight to version/getCurrent with the installed code and the platform header', async () => {
    fakeRuntime(async () => ({ status: 200 }))
    // The capital letter is deliberate: the header is expected in lower case, so the platform's
    // name must be normalised before it is sent.
    setSystemInfo({ platform: 'Android' })
    // An answer without version data ends the flow after the request, which leaves the request as
    // the one thing to look at.
    await runCheck(versionAnswer(null))
    // The installed code sent here is 1. The version cases below are compared with the same
    // number, which is why code 5 counts as newer.
    expect(mockedPost).toHaveBeenCalledWith(
      '/api/version/getCurrent',
      { code: 1 },
      { headers: { platform: 'android', 'Content-Type': 'application/x-www-form-urlencoded' }, timeout: 60000 },
    )
  })
})

describe('when there is nothing to offer', () => {
  // An update needs a version code that reads as a number above the installed 1. A code of 1, as
  // number or text, and a code of 0 are therefore no update, and neither is 'v2'. The row with
  // status 500 carries newer data, which shows that a completed request alone is not enough: its
  // HTTP status counts too.
  it.each<[string, HttpResult]>([
    ['the same version code', versionAnswer({ ...newer, version_code: 1 })],
    ['a lower version code', versionAnswer({ ...newer, version_code: 0 })],
    ['the same code as text', versionAnswer({ ...newer, version_code: '1' })],
    ['version code "undefined"', versionAnswer({ ...newer, version_code: 'undefined' })],
    ['an empty version code', versionAnswer({ ...newer, version_code: '' })],
    ['no version code', versionAnswer({ url: newer.url })],
    ['a version code that is not a number', versionAnswer({ ...newer, version_code: 'v2' })],
    ['no DATA', versionAnswer(undefined)],
    ['a body that is not JSON', { ok: true, statusCode: 200, data: '<html>', headers: {} }],
    ['an HTTP failure status', { ok: true, statusCode: 500, data: { DATA: newer }, headers: {} }],
    ['a failed request', { ok: false, errMsg: 'request:fail timeout' }],
  ])('%s shows nothing', async (_name, answer) => {
    const { native } = fakeRuntime(async () => ({ status: 200 }))
    await runCheck(answer)
    expect(mockedModal).not.toHaveBeenCalled()
    expect(native.openUrl).not.toHaveBeenCalled()
    expect(native.download).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('in a browser nothing follows the request', async () => {
    // The request is still sent in a browser, but a newer version leads to neither a dialog nor a
    // store page.
    setSystemInfo({ platform: 'h5' })
    const { native } = fakeRuntime(async () => ({ status: 200 }))
    await runCheck(versionAnswer(newer))
    expect(mockedPost).toHaveBeenCalledTimes(1)
    expect(mockedModal).not.toHaveBeenCalled()
    expect(native.openUrl).not.toHaveBeenCalled()
  })
})

describe('on iOS', () => {
  // No dialog result is queued, so this path must not depend on an answer from the member.
  it('a newer version opens the store page at once, with no dialog and no download', async () => {
    setSystemInfo({ platform: 'ios' })
    const { native } = fakeRuntime(async () => ({ status: 200 }))
    await runCheck(versionAnswer({ ...newer, url: 'https://apps.example/id1' }))
    expect(native.openUrl).toHaveBeenCalledWith('https://apps.example/id1')
    expect(mockedModal).not.toHaveBeenCalled()
    expect(native.download).not.toHaveBeenCalled()
  })
})

describe('on Android', () => {
  // The mandatory row loses its cancel button, and text from the server replaces the default
  // content. In the last row the caller's oktext becomes the dialog's confirmText, while the
  // fields it leaves out keep their defaults.
  it.each([
    ['an optional update', { ...newer, content: '' }, {}, { title: '检测到有新版本！', content: '请升级app到最新版本！', confirmText: '立即升级', cancelText: '暂不升级', showCancel: true }],
    ['the server text and a mandatory update', { ...newer, content: '修复若干问题', is_force: 1 }, {}, { title: '检测到有新版本！', content: '修复若干问题', confirmText: '立即升级', cancelText: '暂不升级', showCancel: false }],
    ['options merged over the defaults', newer, { title: '新版本', oktext: '好' }, { title: '新版本', content: '请升级app到最新版本！', confirmText: '好', cancelText: '暂不升级', showCancel: true }],
  ])('the dialog for %s', async (_name, data, options, expected) => {
    fakeRuntime(async () => ({ status: 200 }))
    // A refusal stops the flow right after the dialog, so these cases need no download.
    modal(refused)
    await runCheck(versionAnswer(data), options)
    expect(mockedModal).toHaveBeenCalledWith(expected)
  })

  // The mandatory flag is given as the boolean true here and as 1 in the dialog cases; both have
  // to count as forced.
  it.each([
    ['an optional update only stops', 0, false],
    ['a mandatory update quits the app', true, true],
  ])('refusing %s', async (_name, isForce, quits) => {
    const { native } = fakeRuntime(async () => ({ status: 200 }))
    modal(refused)
    await runCheck(versionAnswer({ ...newer, is_force: isForce }))
    expect(native.quit).toHaveBeenCalledTimes(quits ? 1 : 0)
    expect(native.download).not.toHaveBeenCalled()
  })

  it('confirming downloads into _downloads/, shows progress, installs forced and restarts', async () => {
    // The reports run through the cases in order: nothing downloaded yet, 425 of 1000 for 42.50%,
    // then the full size for 100.00%. With the start text that makes three overlay entries,
    // because the first report adds none.
    const { native, overlay } = fakeRuntime(async (onProgress) => {
      onProgress({ downloadedSize: 0, totalSize: 1000 }) // ignored: nothing downloaded yet
      onProgress({ downloadedSize: 425, totalSize: 1000 })
      onProgress({ downloadedSize: 1000, totalSize: 1000 })
      return { status: 200, filePath: '_downloads/app.apk' }
    })
    modal(confirmed)
    await runCheck(versionAnswer(newer))
    expect(native.download).toHaveBeenCalledWith('https://dl.example/app.apk', '_downloads/', expect.any(Function))
    expect(overlay).toEqual(['开始下载', '进度:42.50%', '进度:100.00%'])
    // The saved path is the one from the download's result, and the second argument asks for a
    // forced installation.
    expect(native.install).toHaveBeenCalledWith('_downloads/app.apk', true)
    expect(native.restart).toHaveBeenCalledTimes(1)
    expect(showToast).not.toHaveBeenCalled()
  })

  // The two failures stop at different points. Status 404 ends before the installer is called,
  // while the second case calls it once and gets a failure back. Both end in the same toast, and
  // neither may restart the app.
  it.each([
    ['a download that ends with another status', { status: 404 }, ok, false],
    ['a failed installation', { status: 200, filePath: 'p.apk' }, { ok: false, reason: 'failed' } as Outcome, true],
  ])('%s shows "安装失败" and keeps the app running', async (_name, result, install, installs) => {
    const { native } = fakeRuntime(async () => result, install)
    modal(confirmed)
    await runCheck(versionAnswer(newer))
    expect(native.install).toHaveBeenCalledTimes(installs ? 1 : 0)
    expect(showToast).toHaveBeenCalledWith('安装失败', { icon: 'none' })
    expect(native.restart).not.toHaveBeenCalled()
  })
})

describe('package addresses', () => {
  // the API base address in these tests is the app's own "/api/", on the page's plain HTTP address
  it.each<[string, unknown]>([
    ['a plain HTTP address', 'http://dl.example/app.apk'],
    ['a file address', 'file:///sdcard/app.apk'],
    ['a relative address', '/media/app.apk'],
    ['no address', ''],
    ['an address that is not text', 42],
    ['an HTTPS address', 'https://dl.example/app.apk'],
  ])('a mandatory update with %s is still offered; refusing it quits', async (_name, url) => {
    // The address is not judged before the dialog. If an unusable address suppressed the offer, a
    // mandatory update could be passed by, so the dialog still appears without a cancel button and
    // a refusal still quits.
    const { native } = fakeRuntime(async () => ({ status: 200 }))
    modal(refused)
    await runCheck(versionAnswer({ ...newer, url, is_force: 1 }))
    expect(mockedModal).toHaveBeenCalledWith(expect.objectContaining({ showCancel: false }))
    expect(native.quit).toHaveBeenCalledTimes(1)
    expect(native.download).not.toHaveBeenCalled()
  })

  // The last column is the address expected to be downloaded, or null for none. The relative path
  // resolves against an HTTP base here, so it ends up as plain HTTP and is turned down like the
  // first row.
  it.each<[string, unknown, string | null]>([
    ['a plain HTTP address', 'http://dl.example/app.apk', null],
    ['a file address', 'file:///sdcard/app.apk', null],
    ['a relative address on an HTTP API', '/media/app.apk', null],
    ['no address', '', null],
    ['an HTTPS address', 'https://dl.example/app.apk', 'https://dl.example/app.apk'],
  ])('confirming with %s downloads only from HTTPS, else fails as "安装失败"', async (_name, url, downloaded) => {
    const { native } = fakeRuntime(async () => ({ status: 200, filePath: 'p.apk' }))
    modal(confirmed)
    await runCheck(versionAnswer({ ...newer, url }))
    // A rejected address has to end visibly: the member has already confirmed, so the toast is
    // what tells them that nothing will be installed.
    if (downloaded === null) {
      expect(native.download).not.toHaveBeenCalled()
      expect(showToast).toHaveBeenCalledWith('安装失败', { icon: 'none' })
    } else {
      expect(native.download).toHaveBeenCalledWith(downloaded, '_downloads/', expect.any(Function))
    }
  })

  // The leading slash matters. "/media/app.apk" replaces the whole path of the base, while
  // "pkg/app.apk" is placed below its "/api/". An absolute address ignores the base, and blank
  // text gives undefined instead of the base itself.
  it.each<[string, string, string | undefined]>([
    ['a path', '/media/app.apk', 'https://api.example/media/app.apk'],
    ['a path relative to the base', 'pkg/app.apk', 'https://api.example/api/pkg/app.apk'],
    ['an absolute address', 'https://dl.example/app.apk', 'https://dl.example/app.apk'],
    ['blank text', '  ', undefined],
  ])('%s resolves against an HTTPS API base address', (_name, url, expected) => {
    expect(packageAddress(url, 'https://api.example/api/')).toBe(expected)
  })
})

describe('progressText', () => {
  // The share is rounded to two decimals and padded: 2 of 3 is 66.666… and reads 66.67, and 50 of
  // 50 reads 100.00.
  it.each([
    [425, 1000, '进度:42.50%'],
    [1, 3, '进度:33.33%'],
    [2, 3, '进度:66.67%'],
    [50, 50, '进度:100.00%'],
  ])('%s of %s reads %s', (done, total, text) => {
    expect(progressText(done, total)).toBe(text)
  })

  // A total that is zero, negative or not a number gives null, so no caller shows a text built
  // from a division by zero or a negative share.
  it.each([
    [425, 0],
    [425, Number.NaN],
    [425, -1],
  ])('%s of %s tells no share', (done, total) => {
    expect(progressText(done, total)).toBeNull()
  })

  // With a total of 0 there is no share to show, so the start text remains the single overlay
  // entry. The download still ends with status 200, so missing progress is not treated as a
  // failure.
  it('a download whose server reports no total keeps the overlay as it was', async () => {
    const { overlay } = fakeRuntime(async (onProgress) => {
      onProgress({ downloadedSize: 425, totalSize: 0 })
      return { status: 200, filePath: 'p.apk' }
    })
    modal(confirmed)
    await runCheck(versionAnswer(newer))
    expect(overlay).toEqual(['开始下载'])
  })
})
