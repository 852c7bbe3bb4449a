/*
 * Checks cleanText and isBlank first by themselves, then through the operations that store
 * members' text. Two groups of characters are kept apart: those in INVISIBLE are removed wherever
 * they stand, while those in BLANK may belong to a real name and only make a text empty when
 * nothing visible is beside them. The operation tests post a text and either expect the refusal
 * for a missing field or read the entry back from its list. Each case logs in with a mobile number
 * no other case here uses, so entries of one do not turn up in the list of another.
 */
import { describe, expect, it } from 'vitest'
import { cleanText, isBlank } from './text.ts'
import { useTestShop } from './testing/test-shop.ts'

const shop = useTestShop()

/** Characters that are invisible or redraw the text around them, each in a name. */
const INVISIBLE = [
  ['NUL', '\u0000'],
  ['ESC', '\u001b'],
  ['DEL and a C1 control', '\u007f\u0085'],
  ['a right-to-left override', '\u202e'],
  ['the other embeddings and overrides', '\u202a\u202b\u202c\u202d'],
  ['isolates', '\u2066\u2067\u2068\u2069'],
  ['direction marks', '\u200e\u200f\u061c'],
  ['a zero-width space and a byte-order mark', '\u200b\ufeff'],
] as const

describe('cleaning members\u2019 text', () => {
  // The visible characters must close up again, with no space left where something was taken out.
  it.each(INVISIBLE)('takes out %s', (_name, chars) => {
    expect(cleanText(`林${chars}小${chars}鹿`)).toBe('林小鹿')
  })

  it('turns line breaks and tabs into spaces and keeps joiners that emoji need', () => {
    // Each character becomes one space and runs are not merged, so \r\n leaves two spaces and \t
    // one.
    expect(cleanText('长安街\r\n1号\t2层')).toBe('长安街  1号 2层')
    // U+200D joins the three people into one family picture. Its neighbours U+200B and U+200E are
    // removed, so a single range across them would break such emoji.
    expect(cleanText('👨\u200d👩\u200d👧')).toBe('👨\u200d👩\u200d👧')
  })
})

describe('stored names never keep invisible characters', () => {
  // Becomes the last digit of the mobile number, 13912340201 to 13912340203, which keeps to 11
  // digits only up to nine cases.
  let logins = 0
  const all = INVISIBLE.map(([, chars]) => chars).join('')
  // Puts all 18 invisible characters before each character and once more at the end: dirty('林') is
  // 18 + 1 + 18 = 37 long, and dirty('') is just the 18. Spreading the text splits it by code
  // point, so an emoji's surrogate pair is not cut.
  const dirty = (text: string) => [...text].map((char) => `${all}${char}`).join('') + all

  it('cleans the names and address of an address book entry', async () => {
    const headers = { 'x-api-token': await shop.login('13912340101') }
    const added = await shop.post('address/add', {
      real_name: dirty('林'),
      mobile: '13912345678',
      province_id: 110000,
      city_id: 110100,
      district_id: 110101,
      detail_address: dirty('长安街1号'),
      is_default: 'true',
    }, headers)
    expect(added).toMatchObject({ STATUS: 2000 })
    // The answer to address/add is only checked for its status, so the stored text is read back
    // through the list.
    const list = await shop.post<{ items: { real_name: string; detail_address: string }[] }>('address/list', { page: 1, pageSize: 10 }, headers)
    expect(list.DATA?.items[0]).toMatchObject({ real_name: '林', detail_address: '长安街1号' })
  })

  it('cleans the name of a goods-source application', async () => {
    const headers = { 'x-api-token': await shop.login('13912340102') }
    expect(await shop.post('goodssourceapply/add', { goods_name: dirty('有机大米'), goods_num: '3', price: '2' }, headers)).toMatchObject({ STATUS: 2000 })
    const list = await shop.post<{ items: { goods_name: string }[] }>('goodssourceapply/list', { page: 1, pageSize: 10 }, headers)
    expect(list.DATA?.items[0]?.goods_name).toBe('有机大米')
  })

  it.each([
    ['address/add', 'real_name', '请填写收货人姓名'],
    ['goodssourceapply/add', 'goods_name', '请输入商品名称'],
    ['member/bindAccount', 'real_name', '请输入姓名'],
  ])('%s refuses a %s of nothing but invisible characters as empty', async (path, name, dec) => {
    logins += 1
    const headers = { 'x-api-token': await shop.login(`1391234020${logins}`) }
    // The other fields are filled in, so that the refusal is about the name. No code is requested
    // for member/bindAccount: the test counts on the name being refused before the code matters.
    const fields: Record<string, string | number> = {
      'address/add': { mobile: '13912345678', province_id: 110000, city_id: 110100, district_id: 110101, detail_address: '长安街1号' },
      'goodssourceapply/add': { goods_num: '3', price: '2' },
      'member/bindAccount': { account: 'lin@example.com', code: '123456' },
    }[path] as Record<string, string | number>
    const answer = await shop.post(path, { ...fields, [name]: dirty('') }, headers)
    expect(answer).toEqual({ STATUS: 4000, DEC: dec })
  })
})

/** Characters that show nothing by themselves, though they are not controls and survive cleaning. */
const BLANK = [
  ['the Hangul filler', '\u3164'],
  ['the braille blank', '\u2800'],
  ['the Hangul choseong filler', '\u115f'],
  ['the Hangul jungseong filler', '\u1160'],
  ['the halfwidth Hangul filler', '\uffa0'],
  ['a soft hyphen', '\u00ad'],
  ['the Mongolian vowel separator', '\u180e'],
  ['tag characters', '\u{e0020}\u{e0041}\u{e007f}'],
  ['interlinear annotation marks', '\ufff9\ufffa\ufffb'],
  ['variation selectors', '\ufe00\ufe0f\u{e0100}\u{e01ef}'],
  ['a lone combining accent', '\u0301'],
  ['lone combining marks', '\u0308\u20dd\u0e31'],
  ['an ideographic space and a no-break space', '\u3000\u00a0'],
] as const

/** Each of them alone, repeated, and among ordinary spaces. */
const FORMS = [
  ['alone', (chars: string) => chars],
  ['repeated', (chars: string) => chars.repeat(3)],
  ['among spaces', (chars: string) => ` ${chars} ${chars} `],
] as const

/**
 * 13 kinds in 3 forms give 39 texts, each with a title such as "a soft hyphen repeated". Among
 * spaces, a combining accent lands on a space, which must still count as blank.
 */
const BLANK_TEXTS = BLANK.flatMap(([name, chars]) => FORMS.map(([form, make]) => [`${name} ${form}`, make(chars)] as const))

/** Real names that carry some of those characters next to what is seen. */
const NAMES = [
  ['a Chinese name', '林小鹿'],
  ['a name with a middle dot', '阿卜杜勒·买买提'],
  ['a name with an emoji', '小鹿🦌'],
  ['a name with an emoji and its variation selector', '小鹿❤️'],
  ['a name with a combining accent on a letter', 'Zoe\u0308 Noe\u0301l'],
  ['a Korean name', '김민준'],
] as const

describe('text with nothing visible in it', () => {
  it.each(BLANK_TEXTS)('counts %s as blank', (_name, text) => {
    expect(isBlank(text)).toBe(true)
  })

  // Guards against solving blankness by deletion: the heart ends in U+FE0F, which is also in
  // BLANK, yet has to stay. The accents are written as separate marks, so composing them into
  // single letters would fail toBe as well.
  it.each(NAMES)('keeps %s as it is', (_name, text) => {
    expect(isBlank(text)).toBe(false)
    expect(cleanText(text)).toBe(text)
  })
})

describe('required member fields of nothing visible', () => {
  const FORMS_OF = {
    'address/add': { name: 'real_name', dec: '请填写收货人姓名', rest: { mobile: '13912345678', province_id: 110000, city_id: 110100, district_id: 110101, detail_address: '长安街1号' } },
    'goodssourceapply/add': { name: 'goods_name', dec: '请输入商品名称', rest: { goods_num: '3', price: '2' } },
    'member/bindAccount': { name: 'real_name', dec: '请输入姓名', rest: { account: 'lin@example.com', code: '123456' } },
  } as const
  // Shared by both groups of cases below, 3 paths and 6 names, so the numbers run from 13912340301
  // to 13912340309; padStart keeps them at 11 digits.
  let logins = 0

  it.each(Object.keys(FORMS_OF) as (keyof typeof FORMS_OF)[])('%s refuses every one of them as missing', async (path) => {
    logins += 1
    const headers = { 'x-api-token': await shop.login(`139123403${String(logins).padStart(2, '0')}`) }
    const { name, dec, rest } = FORMS_OF[path]
    // One login serves all 39 texts of a path. Since they run inside a single test, what is passed
    // to expect as its message, to tell which text failed.
    for (const [what, text] of BLANK_TEXTS) {
      expect(await shop.post(path, { ...rest, [name]: text }, headers), what).toEqual({ STATUS: 4000, DEC: dec })
    }
  })

  it.each(NAMES)('address/add takes %s', async (_name, text) => {
    // A new member for each name keeps the address just added the only one this test puts in the
    // list, so items[0] is the one to compare.
    logins += 1
    const headers = { 'x-api-token': await shop.login(`139123403${String(logins).padStart(2, '0')}`) }
    const { rest } = FORMS_OF['address/add']
    expect(await shop.post('address/add', { ...rest, real_name: text }, headers)).toMatchObject({ STATUS: 2000 })
    const list = await shop.post<{ items: { real_name: string }[] }>('address/list', { page: 1, pageSize: 10 }, headers)
    // Compares exactly, so a name that was stored trimmed of its variation selector or with its
    // accents composed would fail.
    expect(list.DATA?.items[0]?.real_name).toBe(text)
  })
})
