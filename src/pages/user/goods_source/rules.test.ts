/*
 * Runs the goods source rules as plain functions, with the clock, random source, network and
 * permission prompts passed in or stubbed. The upload tests replace the global fetch with a
 * scripted one that tells the signing request from the store post by its URL and records both. The
 * sequential upload tests pass a copy of the list as the work order and a getter for the live
 * list, so a deletion in mid-run is visible to the loop. The other blocks give small literal
 * inputs to the checks and compare the exact Chinese text, so rewording a message fails here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import {
  allowsPictures,
  formProblem,
  imagesField,
  MAX_PICTURE_BYTES,
  newPicture,
  permissionFlow,
  pictureProblem,
  picturesProblem,
  randomWhole,
  screenPicks,
  storageKey,
  uploadInOrder,
  uploadPicture,
  type PermissionDeps,
  type PermissionState,
  type Picture,
} from './rules'

// Tests that call store() leave a stubbed fetch behind; without this it would stay in place for
// the tests after them.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('storage key', () => {
  // 2025-03-07 09:05:06.789 local time
  const at = new Date(2025, 2, 7, 9, 5, 6, 789).getTime()
  // The 789 ms are cut off, as in storageKey. The date above is built from local parts because
  // storageKey reads year and month with local getters, so "2025-3" holds in whatever time zone
  // the tests run.
  const seconds = Math.floor(at / 1000) * 1000

  // The suffix is 10000 + floor(random * 90001): 0 gives 10000, 0.5 gives 10000 + 45000 = 55000,
  // and 0.999999 gives 10000 + 90000 = 100000, so both ends can be reached.
  it.each([
    ['the smallest random number', 0, 10000],
    ['the largest random number', 0.999999, 100000],
    ['one in between', 0.5, 55000],
  ])('has the prefix, year-month without a leading zero, whole-second time and %s', (_name, random, n) => {
    expect(storageKey(at, () => random)).toBe(`goods_source/2025-3/${seconds}${n}.png`)
  })

  it('ends the time in 000 and takes the month as 1 to 12', () => {
    // The last millisecond of a year: month index 11 must come out as 12 without rolling into the
    // next year. With no random source given, Math.random applies, hence five or six digits at the
    // end.
    const key = storageKey(new Date(2024, 11, 31, 23, 59, 59, 999).getTime())
    expect(key).toMatch(/^goods_source\/2024-12\/\d+000\d{5,6}\.png$/)
  })

  it('draws whole numbers in the closed range', () => {
    // 0.25 * 90001 is 22500.25, floored to 22500, which gives 32500.
    expect([0, 0.25, 0.999999].map((r) => randomWhole(10000, 100000, () => r))).toEqual([10000, 32500, 100000])
  })
})

describe('upload of one picture', () => {
  const signing = { code: 200, data: { host: 'https://store.example/up', accessid: 'id1', policy: 'cG9saWN5', signature: 'c2ln' } }

  // Stubs fetch for one upload. 'offline' stands for no answer at all, a number for an answer with
  // that status; uploadPicture treats the two differently. The returned array fills as requests
  // are made, so read it after the upload.
  function store(sign: { status: number; body: unknown } | 'offline', postStatus: number | 'offline' = 200) {
    const requests: { url: string; init?: RequestInit }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        // Recorded before the branches below, so a request that then fails is listed too.
        requests.push({ url, init })
        if (url === '/sign') {
          // fetch rejects with a TypeError when no answer arrives, while an HTTP error status
          // still resolves.
          if (sign === 'offline') throw new TypeError('Failed to fetch')
          return new Response(JSON.stringify(sign.body), { status: sign.status })
        }
        if (postStatus === 'offline') throw new TypeError('Failed to fetch')
        return new Response('', { status: postStatus })
      }),
    )
    return requests
  }

  it('signs with a bare GET, posts the fields and the file to the host, and yields the key', async () => {
    const requests = store({ status: 200, body: signing })
    const toast = vi.fn()
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' })
    // Noon UTC on 1 June is still June in every time zone, so the local month in the key is fixed.
    // A random value of 0 fixes the suffix at 10000.
    const key = await uploadPicture(file, { signUrl: '/sign', toast, now: () => Date.UTC(2025, 5, 1, 12), random: () => 0 })
    expect(key).toMatch(/^goods_source\/2025-6\/\d+10000\.png$/)
    expect(requests[0]?.init?.method).toBe('GET')
    expect(requests[0]?.init?.headers ?? {}).toEqual({})
    expect(requests[1]?.url).toBe('https://store.example/up')
    const form = requests[1]?.init?.body as FormData
    // The file part is filtered out and checked separately. The text fields are compared as a
    // whole, so an extra one fails; the numeric 200 has become a string because FormData holds
    // text.
    expect(Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string'))).toEqual({
      key,
      OSSAccessKeyId: 'id1',
      signature: 'c2ln',
      policy: 'cG9saWN5',
      success_action_status: '200',
    })
    expect(form.get('file')).toBeInstanceOf(Blob)
    expect(toast).not.toHaveBeenCalled()
  })

  // Each row gives the signing answer, the store's status and the expected toast, null meaning
  // silence. A bad HTTP status without a reason falls back to "上传异常", whereas a bad code inside a
  // 200 answer without a reason says nothing.
  it.each<[string, { status: number; body: unknown } | 'offline', number | 'offline', string | null]>([
    ['a signing service refusing at the HTTP level', { status: 500, body: {} }, 200, '上传异常'],
    ['a signing service out of reach', 'offline', 200, '网络连接失败，请检查网络后重试'],
    ['a store out of reach', { status: 200, body: signing }, 'offline', '网络连接失败，请检查网络后重试'],
    ['a signing service refusing with its reason', { status: 429, body: { code: 429, msg: '上传过于频繁，请稍后再试' } }, 200, '上传过于频繁，请稍后再试'],
    ['a full store', { status: 507, body: { code: 507, msg: '存储空间不足' } }, 200, '存储空间不足'],
    ['a signing answer with another code', { status: 200, body: { code: 403 } }, 200, null],
    ['a signing answer with another code and its reason', { status: 200, body: { code: 403, msg: '存储空间不足' } }, 200, '存储空间不足'],
    ['a store refusing the post', { status: 200, body: signing }, 403, null],
    ['a store answering 204 where 200 was asked for', { status: 200, body: signing }, 204, null],
  ])('yields no key for %s', async (_name, sign, postStatus, toasted) => {
    store(sign, postStatus)
    const toast = vi.fn()
    // Failure must resolve to null, not reject: uploadInOrder has no catch, so a rejection would
    // end its loop and leave the later pictures at "uploading".
    await expect(uploadPicture(new Blob(['x']), { signUrl: '/sign', toast })).resolves.toBeNull()
    expect(toast.mock.calls).toEqual(toasted === null ? [] : [[toasted]])
  })
})

describe('sequential uploads', () => {
  const file = (name: string) => new File([name], name)

  it('uploads in order, one at a time, and a failure marks only its own picture', async () => {
    const list = reactive<Picture[]>([newPicture(file('a'), 'blob:a'), newPicture(file('b'), 'blob:b'), newPicture(file('c'), 'blob:c')])
    const order: string[] = []
    let running = 0
    const upload = async (blob: Blob) => {
      running += 1
      // Overlapping uploads would raise the counter to 2 before the first one lowers it.
      expect(running).toBe(1)
      const name = (blob as File).name
      order.push(name)
      // Yields once while the counter is still raised, giving a parallel run the chance to show
      // itself.
      await Promise.resolve()
      running -= 1
      return name === 'b' ? null : `goods_source/k-${name}.png`
    }
    await uploadInOrder([...list], () => list, upload)
    expect(order).toEqual(['a', 'b', 'c'])
    // The failed picture keeps its preview address in url; it stays out of the images field only
    // because imagesField filters by status.
    expect(list.map((p) => [p.status, p.url, p.message])).toEqual([
      ['success', 'goods_source/k-a.png', ''],
      ['failed', 'blob:b', '上传失败'],
      ['success', 'goods_source/k-c.png', ''],
    ])
  })

  it('turns the third picture to success only after the second', async () => {
    const list = reactive<Picture[]>([newPicture(file('a'), 'blob:a'), newPicture(file('b'), 'blob:b'), newPicture(file('c'), 'blob:c')])
    const seen: string[][] = []
    const upload = async (blob: Blob) => {
      // Snapshot of the statuses as each upload starts. Waiting pictures also read "uploading",
      // since newPicture sets that from the beginning, and the third picture's own success comes
      // after the last snapshot.
      seen.push(list.map((p) => p.status))
      return `goods_source/${(blob as File).name}.png`
    }
    await uploadInOrder([...list], () => list, upload)
    expect(seen).toEqual([
      ['uploading', 'uploading', 'uploading'],
      ['success', 'uploading', 'uploading'],
      ['success', 'success', 'uploading'],
    ])
  })

  it('leaves out a picture deleted before or during its upload, without touching the others', async () => {
    const list = reactive<Picture[]>([newPicture(file('a'), 'blob:a'), newPicture(file('b'), 'blob:b'), newPicture(file('c'), 'blob:c')])
    const uploaded: string[] = []
    const upload = async (blob: Blob) => {
      const name = (blob as File).name
      uploaded.push(name)
      if (name === 'a') {
        // Deleting a in mid-upload tests the lookup after the await, which drops its key; deleting
        // b tests the lookup before its turn, so it is never sent. c moves to index 0 and is still
        // found, because records are matched by id.
        list.splice(0, 2) // the member deletes a (uploading) and b (waiting)
      }
      return `goods_source/${name}.png`
    }
    // The copy matters: looping over the live list, now one item long, would end before reaching
    // c.
    await uploadInOrder([...list], () => list, upload)
    expect(uploaded).toEqual(['a', 'c'])
    expect(list.map((p) => [p.preview, p.status, p.url])).toEqual([['blob:c', 'success', 'goods_source/c.png']])
  })
})

describe('submission checks', () => {
  // Only emptiness is checked, so the last row passes with "abc" as quantity and "x" as price.
  it.each([
    [{ goods_name: '', goods_num: '', price: '' }, '请输入商品名称'],
    // quantity before price: with both empty only the quantity is asked for
    [{ goods_name: '茶', goods_num: '', price: '' }, '请输入商品数量'],
    [{ goods_name: '茶', goods_num: '', price: '5' }, '请输入商品数量'],
    [{ goods_name: '茶', goods_num: '3', price: '' }, '请输入商品单价'],
    [{ goods_name: '茶', goods_num: 'abc', price: 'x' }, null],
  ])('%o → %s', (form, problem) => {
    expect(formProblem(form)).toBe(problem)
  })

  // Defined above the it.each table that uses it, because the table is evaluated while the
  // describe body runs.
  const picture = (status: Picture['status'], url: string): Picture => ({ ...newPicture(new Blob(['x']), `blob:${url}`), status, url })

  it('sends only storage keys, in list order, and never a local address', () => {
    const done = [picture('success', 'goods_source/1.png'), picture('success', 'goods_source/2.png')]
    expect(picturesProblem(done)).toBeNull()
    expect(imagesField(done)).toBe('goods_source/1.png,goods_source/2.png')
    expect(imagesField([])).toBe('')
    // An unfinished picture still holds its local preview in url, so it has to be left out of the
    // field.
    const mixed = [picture('success', 'goods_source/1.png'), picture('uploading', 'blob:local')]
    expect(imagesField(mixed)).toBe('goods_source/1.png')
  })

  it.each([
    [[picture('failed', 'blob:x')], '有图片上传失败，请删除后重新上传'],
    [[picture('uploading', 'blob:y')], '图片上传中，请稍候'],
  ])('holds the submission back while a picture is %#', (pictures, problem) => {
    expect(picturesProblem(pictures)).toBe(problem)
  })
})

describe('picked files', () => {
  // Zero-filled content is enough, since the checks look only at size, type and name.
  const file = (name: string, type: string, bytes = 10) => new File([new Uint8Array(bytes)], name, { type })

  // The limit is 5 * 1024 * 1024 = 5242880 bytes and is itself allowed; 5242881 is refused. The
  // name counts only when the type is empty, and its ending matches in either case, so "c.HEIC"
  // passes.
  it.each<[string, File, string | null]>([
    ['a PNG', file('a.png', 'image/png'), null],
    ['a JPEG of exactly 5 MB', file('b.jpg', 'image/jpeg', MAX_PICTURE_BYTES), null],
    ['a picture without a type, by its name', file('c.HEIC', ''), null],
    ['a JPEG one byte over 5 MB', file('d.jpg', 'image/jpeg', MAX_PICTURE_BYTES + 1), '图片不能超过5MB'],
    ['a text file', file('e.txt', 'text/plain'), '仅支持图片'],
    ['a PDF', file('f.pdf', 'application/pdf'), '仅支持图片'],
    ['a file without type or picture name', file('g', ''), '仅支持图片'],
    ['a large video: what it is comes first', file('h.mov', 'video/quicktime', MAX_PICTURE_BYTES + 1), '仅支持图片'],
  ])('%s → %s', (_case, picked, problem) => {
    expect(pictureProblem(picked)).toBe(problem)
  })

  it('keeps the pictures in order and gives the reason of the first file left out', () => {
    // Two files are refused for different reasons, which shows that the first reason wins; 2.png
    // after them shows that screening goes on past a refusal.
    const big = file('big.png', 'image/png', MAX_PICTURE_BYTES + 1)
    const picks = [file('1.png', 'image/png'), big, file('doc.txt', 'text/plain'), file('2.png', 'image/png')]
    const { accepted, problem } = screenPicks(picks)
    expect(accepted.map((f) => f.name)).toEqual(['1.png', '2.png'])
    expect(problem).toBe('图片不能超过5MB')
    expect(screenPicks([file('1.png', 'image/png')]).problem).toBeNull()
  })
})

describe('permission flow', () => {
  // By default pictures are allowed, the phone is Android and the request is granted; overrides
  // are spread last and so win. The return type exposes request and openSettings as mocks for the
  // call checks.
  function deps(overrides: Partial<PermissionDeps> = {}): PermissionDeps & { request: ReturnType<typeof vi.fn>; openSettings: ReturnType<typeof vi.fn> } {
    return {
      isSaveShare: async () => 1,
      isIos: false,
      request: vi.fn(async () => 'granted' as const),
      openSettings: vi.fn(async () => undefined),
      ...overrides,
    } as PermissionDeps & { request: ReturnType<typeof vi.fn>; openSettings: ReturnType<typeof vi.fn> }
  }

  // None of these reads as the integer 1, so the flow returns before touching the state, and not
  // even the explanation opens.
  it.each([0, '0', '', null, undefined, 2, '1.5'])('does nothing when is_save_share reads %o', async (value) => {
    const state: PermissionState = { allowed: false, explaining: false }
    const d = deps({ isSaveShare: async () => value })
    await permissionFlow(state, d)
    expect(state).toEqual({ allowed: false, explaining: false })
    expect(d.request).not.toHaveBeenCalled()
  })

  it.each([1, '1'])('reads %o as allowing pictures', (value) => {
    expect(allowsPictures(value)).toBe(true)
  })

  // The flow keeps its progress in the state object, so the same object goes through three runs:
  // the first opens the explanation, the second closes it and asks, the third finds access allowed
  // and asks nothing.
  it('explains first; "允许" then asks Android for storage and shows the pictures', async () => {
    const state: PermissionState = { allowed: false, explaining: false }
    const d = deps()
    await permissionFlow(state, d)
    expect(state).toEqual({ allowed: false, explaining: true })
    expect(d.request).not.toHaveBeenCalled()
    await permissionFlow(state, d)
    expect(d.request).toHaveBeenCalledWith('writeStorage')
    expect(state).toEqual({ allowed: true, explaining: false })
    await permissionFlow(state, d)
    expect(d.request).toHaveBeenCalledTimes(1)
  })

  it('asks iOS for the photo library, and opens the settings when refused', async () => {
    // Starts with the explanation already open, as a first run leaves it, so this single call goes
    // straight to the phone's prompt.
    const state: PermissionState = { allowed: false, explaining: true }
    const d = deps({ isIos: true, request: vi.fn(async () => 'denied' as const) })
    await permissionFlow(state, d)
    expect(d.request).toHaveBeenCalledWith('photoLibrary')
    expect(d.openSettings).toHaveBeenCalledOnce()
    // A refusal also closes the explanation, so another run would begin by explaining again.
    expect(state).toEqual({ allowed: false, explaining: false })
  })
})
