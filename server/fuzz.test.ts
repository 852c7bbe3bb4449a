/*
 * Sends hostile input through the HTTP layer of a seeded shop and examines every answer. The first
 * test covers the app's operations, with targets read from their schemas; the second covers the
 * console's routes, gathered by a hook while the app starts. An operation or route added later is
 * thus included without a change here. Broken answers are collected as text in faults, so one run
 * reports them all instead of stopping at the first. Each of the two also demands that no error
 * was logged and that a minimum number of requests went out, since an empty loop would otherwise
 * pass.
 */
import { describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { createOperator } from './admin/operators.ts'
import { SEED } from './db/seed.ts'
import { isEnvelope } from './envelope.ts'
import { hasFieldLabel } from './field-labels.ts'
import type { FieldSchema } from './operation.ts'
import { areas } from './routes/index.ts'
import { testShop } from './testing/test-shop.ts'
import { all } from './db/query.ts'

/**
 * Drives every registered operation with hostile values in each of its
 * fields, one field at a time, the others plausible. Whatever comes in, the
 * answer is an envelope, never a server fault, and a refusal says in Chinese
 * what is wrong without a wire name in it.
 */
const HOSTILE: readonly string[] = [
  '1e309',
  'Infinity',
  '-Infinity',
  'NaN',
  '9'.repeat(400),
  '1.5',
  '-1',
  '0',
  '0x10',
  '1e3',
  ' 1',
  '1 ',
  '+1',
  '１２',
  '2147483648',
  '9007199254740993',
  '\u0000',
  '\u001b[31m',
  '\u202e\u2066',
  'x'.repeat(5000),
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  '{"a":1}',
  '[]',
  '[{"goods_id":1e309,"category_id":"x"}]',
  '[' + '{"goods_id":1},'.repeat(300) + '{"goods_id":1}]',
  '__proto__',
  'null',
  'true',
  '😀'.repeat(40),
  '%',
  ',,,',
  '1,2,3,99999999999',
  '0,-1',
  'total_commission desc; DROP TABLE members',
]

/** A value that passes the field's schema, so that the hostile one is what the handler meets. */
function plausible(name: string, schema: FieldSchema): string {
  if (Array.isArray(schema.enum)) return String(schema.enum[0])
  // At least 1, and higher if the schema asks for it: a minimum of 0 gives 1, a minimum of 5 gives
  // 5.
  if (schema.type === 'integer') return String(Math.max(Number(schema.minimum ?? 0), 1))
  const byName: Record<string, string> = {
    mobile: '13800000002',
    code: '123456',
    sms_code: '123456',
    smsCode: '123456',
    invite_code: '000000',
    cart_ids: '1',
    goods_data: '[{"goods_id":1,"category_id":1}]',
    amount: '10',
    price: '9.90',
    goods_num: '1',
    key: 'other',
    name: 'index_up',
    nid: 'question',
    real_name: '张三',
    id_card: '110101199003070011',
    bank_no: '6222020200000000000',
    detail_address: '人民路1号',
    province_id: '110000',
    city_id: '110100',
    district_id: '110101',
    is_default: 'false',
  }
  // A field without an entry above gets '1'. A new required field that needs a particular form
  // should be added there, or its operation may refuse that field before it looks at the hostile
  // one.
  return byName[name] ?? '1'
}

interface Target {
  path: string
  properties: Record<string, FieldSchema>
  required: string[]
}

/**
 * Built when the module loads, from the same area definitions that are imported for the routes, so
 * paths and fields cannot fall out of step with them.
 */
const targets: Target[] = areas.flatMap((area) =>
  area.operations.map((operation) => {
    const schema = operation.schema as { properties: Record<string, FieldSchema>; required: string[] }
    return { path: `${area.area}/${operation.action}`, properties: schema.properties, required: schema.required }
  }),
)

/**
 * Takes pairs rather than an object because the same name has to be able to appear twice in one
 * form.
 */
function form(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString()
}

describe('hostile input', () => {
  it('every declared field has words of its own for refusals', () => {
    const unlabelled = targets.flatMap((target) =>
      Object.keys(target.properties)
        .filter((name) => !hasFieldLabel(target.path, name))
        .map((name) => `${target.path} ${name}`),
    )
    expect(unlabelled).toEqual([])
  })

  it(
    'every operation answers every hostile value with an envelope, never a server fault, never a wire name',
    async () => {
      // Receives what the shop logs at error level, so that faults can be found there even when
      // the answer looked normal.
      const lines: string[] = []
      const shop = testShop({ logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } } })
      await shop.app.ready()
      // With a valid session the requests get past the login check and reach the handlers.
      const token = await shop.login(SEED.earnerMobile)
      // Longest names first, because they are later cut out of messages one after another. With
      // goods called "mug" and "mug set", removing "mug" first would leave " set", which would
      // then be taken for a wire name.
      const goodsNames = (await all<{ goods_name: string }>(shop.app.shop.q, 'SELECT goods_name FROM goods'))
        .map((row) => row.goods_name)
        .sort((a, b) => b.length - a.length)
      const faults: string[] = []
      let sent = 0

      // Checks one answer and records at most one fault for it. The value returned by push is not
      // used; the return only ends the checks, as the later ones need what the earlier ones
      // established.
      const send = async (target: Target, pairs: [string, string][], what: string, headers: Record<string, string> = {}) => {
        sent += 1
        const response = await shop.app.inject({
          method: 'POST',
          url: `/api/${target.path}`,
          payload: form(pairs),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-api-token': token, ...headers },
        })
        const where = `${target.path} ${what}`
        // Refusals travel with HTTP 200 as well, so any other code is a fault.
        if (response.statusCode !== 200) return faults.push(`${where}: HTTP ${response.statusCode}`)
        let answer: unknown
        try {
          answer = response.json()
        } catch {
          return faults.push(`${where}: not JSON`)
        }
        if (!isEnvelope(answer)) return faults.push(`${where}: no envelope`)
        // A refusal or an expired session is a proper answer to bad input; 5000, the envelope of a
        // server fault, is not.
        if (![2000, 4000, 9001].includes(answer.STATUS)) return faults.push(`${where}: STATUS ${answer.STATUS} ${answer.DEC}`)
        if (answer.STATUS !== 2000) {
          // goods names are shop data ("【Lumavo优选】…库存不足"), not wire names
          const words = goodsNames.reduce((text, name) => text.replaceAll(name, ''), answer.DEC)
          // Three or more lower-case letters or underscores in a row count as a wire name:
          // "goods_num" is caught, a short "id" is not. An empty message is a fault too, since the
          // member would see nothing.
          if (answer.DEC === '' || /[a-z_]{3,}/.test(words)) faults.push(`${where}: DEC ${JSON.stringify(answer.DEC)}`)
        }
      }

      for (const target of targets) {
        // Only required fields are filled in; optional ones appear when their own turn comes in
        // the loop below.
        const base = target.required.map((name): [string, string] => [name, plausible(name, target.properties[name] ?? {})])
        await send(target, base, 'plausible')
        for (const name of Object.keys(target.properties)) {
          // The plausible value is taken out first, so the hostile one replaces it instead of
          // arriving as a second value of the same field.
          const others = base.filter(([key]) => key !== name)
          // The value is sent whole and only shortened to 20 characters in the label, which keeps
          // the report readable for the entries that are thousands of characters long.
          for (const value of HOSTILE) await send(target, [...others, [name, value]], `${name}=${JSON.stringify(value.slice(0, 20))}`)
          // the field twice
          await send(target, [...others, [name, '1'], [name, '2']], `${name} twice`)
        }
        // Sends 20 undeclared fields, extra_0 to extra_19, and none of the required ones.
        await send(target, HOSTILE.slice(0, 20).map((value, i): [string, string] => [`extra_${i}`, value]), 'unknown fields')
        // The x-platform header is input from the client as well: broken JSON, a number too large
        // for a double, a control character and an overlong text, each beside a plausible form.
        for (const platform of ['{', '{"platform":1e309}', '\u0000', 'x'.repeat(4000)]) {
          await send(target, base, `x-platform ${JSON.stringify(platform.slice(0, 12))}`, { 'x-platform': platform })
        }
      }

      expect(faults).toEqual([])
      // 50 is the logger's number for the error level. This catches an error that was logged
      // although the answer passed the checks above.
      expect(lines.join('')).not.toMatch(/"level":50/)
      // Fails if the targets or their fields come out nearly empty, in which case the two checks
      // above would hold without having tested much.
      expect(sent).toBeGreaterThan(5000)
    },
    180_000,
  )

  it(
    "every console route answers every hostile value in its query, path and body with an envelope, never a server fault",
    async () => {
      const lines: string[] = []
      const shop = testShop({ logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } } })
      const routes: RouteOptions[] = []
      // Fastify calls this hook for routes registered after it was added, so it has to be in place
      // before ready(). The comparison with GET and POST leaves out the HEAD routes that Fastify
      // can add for GET ones.
      shop.app.addHook('onRoute', (route) => {
        if (route.url.startsWith('/admin/api/') && (route.method === 'GET' || route.method === 'POST')) routes.push(route)
      })
      await shop.app.ready()
      const password = 'correct horse battery'
      await createOperator(shop.app.shop, 'fuzz', password)
      const signed = await shop.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username: 'fuzz', password }) })
      // Keeps the name=value part before the first semicolon; the attributes after it are not sent
      // back by a client.
      const cookie = String(signed.headers['set-cookie']).split(';')[0] ?? ''
      const csrf = signed.json<{ DATA: { csrf: string } }>().DATA.csrf
      // numbers JSON can carry that no schema should let through
      const NUMBERS = ['1e309', '-1e309', '1.5', '-1', '9007199254740993', '1e3', '0']
      const faults: string[] = []
      let sent = 0

      type Schema = { properties?: Record<string, FieldSchema>; required?: string[] }
      // Builds the smallest value that fits a schema, calling itself for array items and object
      // properties. An integer with minimum 0 becomes 1, an array gets exactly one item, and a
      // schema without a known type becomes '1'.
      const sample = (schema: FieldSchema): unknown => {
        if (Array.isArray(schema.enum)) return schema.enum[0]
        if (schema.type === 'integer') return Math.max(Number(schema.minimum ?? 0), 1)
        if (schema.type === 'boolean') return true
        if (schema.type === 'array') return [sample((schema.items ?? {}) as FieldSchema)]
        if (schema.type === 'object') {
          // Optional properties are left out, so the body holds just what the route insists on.
          const { properties = {}, required = [] } = schema as Schema
          return Object.fromEntries(required.map((name) => [name, sample(properties[name] ?? {})]))
        }
        return '1'
      }

      const send = async (route: RouteOptions, url: string, body: string | undefined, what: string) => {
        sent += 1
        const method = route.method as 'GET' | 'POST'
        // Each request carries both the session cookie and the token from the login answer, so
        // that it is the hostile value that gets tested and not the absence of a session.
        const headers: Record<string, string> = { cookie, 'x-csrf-token': csrf }
        if (body !== undefined) headers['content-type'] = 'application/json'
        // A request without a body must not have a payload key or a JSON content type, hence the
        // two conditions.
        const response = await shop.app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body }) })
        const where = `${method} ${route.url} ${what}`
        // Unlike the operations above, console routes may answer with a 4xx code, provided that
        // the body is still an envelope.
        if (response.statusCode >= 500) return faults.push(`${where}: HTTP ${response.statusCode}`)
        // the router itself turns away a path segment longer than it takes, before any console code runs
        if (response.statusCode === 414) return
        // a download answers its file when the filters are sound, and a refusal envelope otherwise
        if (response.statusCode === 200 && String(response.headers['content-type']).startsWith('text/csv')) {
          if (!response.body.startsWith('\uFEFF')) faults.push(`${where}: CSV without its byte order mark`)
          return
        }
        let answer: unknown
        try {
          answer = response.json()
        } catch {
          return faults.push(`${where}: not JSON`)
        }
        if (!isEnvelope(answer)) return faults.push(`${where}: no envelope`)
        // An expired session, 9001, counts as a fault here: it would mean that the remaining
        // requests no longer reach the handlers.
        if (![2000, 4000].includes(answer.STATUS)) faults.push(`${where}: STATUS ${answer.STATUS} ${answer.DEC}`)
      }

      // the session's own end comes last, after everything else has been tried with it
      const ordered = routes.filter((route) => route.url !== '/admin/api/login').sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))
      // Shows that the hook really collected the routes before the loop relies on them.
      expect(ordered.length).toBeGreaterThan(30)
      for (const route of ordered) {
        const schema = (route.schema ?? {}) as { querystring?: Schema; params?: Schema; body?: Schema }
        // Encoding keeps characters such as '%', '<' or '{' within the one path segment. In a
        // route without :id the replacement changes nothing.
        const path = (id: string) => route.url.replace(':id', encodeURIComponent(id))
        const queryOf = (pairs: [string, string][]) => (pairs.length === 0 ? '' : `?${new URLSearchParams(pairs).toString()}`)
        const baseBody = schema.body ? (sample(schema.body as FieldSchema) as Record<string, unknown>) : undefined
        // A POST route without a body schema still gets an empty object, while a GET route without
        // one is sent no body at all.
        const bodyText = baseBody === undefined ? (route.method === 'POST' ? '{}' : undefined) : JSON.stringify(baseBody)
        // The plain request goes first, so a route that fails even on plausible input shows up
        // under its own label.
        await send(route, path('1'), bodyText, 'plausible')
        if (route.url.includes(':id')) {
          for (const value of HOSTILE) await send(route, path(value), bodyText, `:id=${JSON.stringify(value.slice(0, 20))}`)
        }
        for (const name of Object.keys(schema.querystring?.properties ?? {})) {
          // One query parameter at a time, with nothing else in the query string, so a fault
          // points at a single name and value.
          for (const value of HOSTILE) await send(route, path('1') + queryOf([[name, value]]), bodyText, `?${name}=${JSON.stringify(value.slice(0, 20))}`)
          await send(route, path('1') + queryOf([[name, '1'], [name, '2']]), bodyText, `?${name} twice`)
        }
        if (baseBody !== undefined) {
          // Goes over every declared property and not just the required ones in baseBody, so
          // optional fields are tried too.
          for (const name of Object.keys(schema.body?.properties ?? {})) {
            const marker = '"\u0000hostile\u0000"'
            const template = JSON.stringify({ ...baseBody, [name]: '\u0000hostile\u0000' })
            // The later key overrides the sampled one. The hostile value travels as a JSON string,
            // even where the schema asks for a number, a boolean or a list.
            for (const value of HOSTILE) await send(route, path('1'), JSON.stringify({ ...baseBody, [name]: value }), `${name}=${JSON.stringify(value.slice(0, 20))}`)
            for (const number of NUMBERS) await send(route, path('1'), template.replace(marker, number), `${name}=${number}`)
            // a number where the list holds objects, and objects whose numbers are out of range
            const items = (schema.body?.properties?.[name] as FieldSchema | undefined)?.items as FieldSchema | undefined
            if (items?.type === 'object') {
              const item = JSON.stringify(sample(items))
              for (const number of NUMBERS) {
                await send(route, path('1'), template.replace(marker, `[${item.replace(/:(\d+)/g, `:${number}`)}]`), `${name}[] numbers ${number}`)
              }
            }
          }
        }
      }

      expect(faults).toEqual([])
      expect(lines.join('')).not.toMatch(/"level":50/)
      expect(sent).toBeGreaterThan(2000)
    },
    180_000,
  )
})
