import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberForToken, requestToken, type MemberRow } from './auth.ts'
import type { PageRequest } from './catalogue.ts'
import { DEFAULT_PAGE_SIZE } from './catalogue.ts'
import { expired, isEnvelope, refuse, STATUS, type Envelope } from './envelope.ts'
import { fieldLabel } from './field-labels.ts'
import type { Shop } from './shop.ts'
import { cleanText, isBlank } from './text.ts'

/**
 * How an API operation is declared: POST /api/<area>/<action> with a form
 * body checked against a JSON schema of its fields, answered in the
 * envelope. Areas live in server/routes/*.ts and are listed in
 * server/routes/index.ts.
 *
 *   export default defineArea('goods', [
 *     op<{ goods_id: number }>({
 *       action: 'detail',
 *       fields: { goods_id: field.int(1) },
 *       required: ['goods_id'],
 *       handle: ({ body, shop }) => ok(...),
 *     }),
 *     memberOp<{ id: number }>({ action: 'del', ..., handle: ({ member }) => ... }),
 *   ])
 *
 * Form fields are text: invisible and control characters are taken out of
 * every one, a field with nothing visible left in it (spaces, fillers,
 * lone combining marks: see isBlank) counts as absent, an integer field must be plain digits within its bounds, and a
 * missing required field or a malformed one is refused before the handler
 * runs, in the member's words for that field (field-labels.ts), never with
 * its wire name.
 */
export type Access = 'public' | 'member' | 'optional'

/** JSON schema of one form field. */
export type FieldSchema = Record<string, unknown>

export interface OperationInput<B, M> {
  body: B
  /** The member of the session; always set on member-only operations. */
  member: M
  request: FastifyRequest
  reply: FastifyReply
  shop: Shop
}

type Handler<B, M> = (input: OperationInput<B, M>) => Envelope | Promise<Envelope>

interface OperationDefinition<B, M> {
  action: string
  fields?: { [K in keyof B]-?: FieldSchema }
  required?: (keyof B & string)[]
  /** The answer is the same for everyone who sends the same fields: it reads no member and sets no cookie (its compressed bytes are kept). */
  shared?: boolean
  handle: Handler<B, M>
}

export interface Operation {
  action: string
  access: Access
  shared: boolean
  schema: Record<string, unknown>
  run: Handler<unknown, MemberRow | null>
}

export interface Area {
  area: string
  operations: Operation[]
  /** Runs once when the server is built, before any request (subscribes to shop.orderEvents, say). */
  setup?: (shop: Shop) => void
}

function build<B, M extends MemberRow | null>(access: Access, definition: OperationDefinition<B, M>): Operation {
  return {
    action: definition.action,
    access,
    // a member's own answer is never one for everyone
    shared: access === 'public' && definition.shared === true,
    schema: {
      type: 'object',
      properties: definition.fields ?? {},
      required: definition.required ?? [],
    },
    // The body has passed the schema built from definition.fields, and the access
    // hook has guaranteed the member for member-only operations.
    run: (input) => definition.handle(input as OperationInput<B, M>),
  }
}

/** An operation anyone may call (the member is set when a valid token came along). */
export function op<B = Record<string, never>>(definition: OperationDefinition<B, MemberRow | null>): Operation {
  return build('public', definition)
}

/** A member-only operation: without a valid x-api-token it answers 9001. */
export function memberOp<B = Record<string, never>>(definition: OperationDefinition<B, MemberRow>): Operation {
  return build('member', definition)
}

/**
 * An operation whose need for a member depends on its fields (sms/send):
 * the handler decides, with the member resolved when a token came along.
 */
export function optionalMemberOp<B = Record<string, never>>(definition: OperationDefinition<B, MemberRow | null>): Operation {
  return build('optional', definition)
}

export function defineArea(area: string, operations: Operation[], setup?: (shop: Shop) => void): Area {
  if (!/^[a-z_]+$/.test(area)) throw new Error(`bad area name ${area}`)
  return setup ? { area, operations, setup } : { area, operations }
}

/** The largest whole number a field takes (SQLite and the app both hold it exactly). */
export const MAX_INT = 2_147_483_647

/** The largest page a list answers. */
export const MAX_PAGE_SIZE = 100

export const field = {
  /** Free text of at most maxLength characters. */
  text: (maxLength = 200): FieldSchema => ({ type: 'string', maxLength }),
  /**
   * A whole number in [minimum, maximum], sent as plain digits: "1e3",
   * "0x10", " 7", "1.5" or "Infinity" are refused, not read as numbers.
   */
  int: (minimum = 0, maximum = MAX_INT): FieldSchema => ({ type: 'integer', minimum, maximum }),
  /**
   * Whatever the form carries (text of any length, or a list when the field
   * came more than once), for a value the handler judges itself and must
   * never refuse at the schema: an invite code from a launch link, which a
   * registered member's login ignores. The handler sees string | string[].
   */
  anything: (): FieldSchema => ({}),
  /** One of the given texts. */
  oneOf: (...values: string[]): FieldSchema => ({ type: 'string', enum: values }),
  /** Comma-separated names (configuration names, banner positions). */
  names: (maxLength = 500): FieldSchema => ({ type: 'string', maxLength, pattern: '^[A-Za-z0-9_, ]+$' }),
  /** A mobile number as typed; the handler checks its form. */
  mobile: (): FieldSchema => ({ type: 'string', maxLength: 20 }),
  /** true/false as the app sends booleans (also 1/0). */
  bool: (): FieldSchema => ({ type: 'string', enum: ['true', 'false', '1', '0'] }),
}

export function isTrue(value: string | undefined): boolean {
  return value === 'true' || value === '1'
}

/** The paging fields; the app sends page_size or pageSize depending on the screen. */
export const pagingFields = {
  page: field.int(1, 100_000),
  page_size: field.int(1, MAX_PAGE_SIZE),
  pageSize: field.int(1, MAX_PAGE_SIZE),
}

export interface PagingBody {
  page?: number
  page_size?: number
  pageSize?: number
}

export function paging(body: PagingBody, defaultSize = DEFAULT_PAGE_SIZE): PageRequest {
  return { page: body.page ?? 1, size: body.page_size ?? body.pageSize ?? defaultSize }
}

/** The names of a comma-separated list, trimmed, without blanks or repeats. */
export function names(text: string): string[] {
  return [...new Set(text.split(',').map((part) => part.trim()))].filter((part) => part !== '')
}

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null
  }
}

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/**
 * The refusal text for a body the schema refused: the first problem, in the
 * words of the field it is about ("请输入手机号", "购买数量不正确").
 */
export function schemaRefusalDec(path: string, errors: readonly SchemaError[]): string {
  const first = errors[0]
  if (!first) return '请求信息有误，请刷新后重试'
  if (first.keyword === 'required') return fieldLabel(path, String(first.params.missingProperty)).missing
  const name = first.instancePath.replace(/^\//, '').split('/')[0] ?? ''
  return name === '' ? '请求信息有误，请刷新后重试' : fieldLabel(path, name).malformed
}

/** The number when it is a whole number within the field's bounds (0 to MAX_INT unless the schema says), else null. */
function withinBounds(number: number, schema: FieldSchema): number | null {
  const minimum = typeof schema.minimum === 'number' ? schema.minimum : 0
  const maximum = typeof schema.maximum === 'number' ? schema.maximum : MAX_INT
  return Number.isSafeInteger(number) && number >= minimum && number <= maximum ? number : null
}

/** An integer field's value when it is plain digits within its bounds, else null. */
export function wholeNumber(value: unknown, schema: FieldSchema): number | null {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) return null
  return withinBounds(Number(value), schema)
}

/**
 * Reads every integer field of a parsed request part (query, path or JSON
 * body, objects and arrays within) by the same rule: a text of plain digits,
 * or a JSON number, that is a whole number within the field's bounds. "1e3",
 * "0x10", "Infinity" and 1e309 are refused here rather than coerced by the
 * schema into a number SQLite cannot bind. Answers false when one is not.
 */
export function readIntegers(holder: Record<string, unknown> | unknown[], key: string | number, schema: FieldSchema): boolean {
  const value = (holder as Record<string | number, unknown>)[key]
  if (value === undefined) return true
  if (schema.type === 'integer') {
    const number = typeof value === 'number' ? withinBounds(value, schema) : wholeNumber(value, schema)
    if (number === null) return false
    ;(holder as Record<string | number, unknown>)[key] = number
    return true
  }
  const properties = schema.properties as Record<string, FieldSchema> | undefined
  if (schema.type === 'object' && properties && typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return Object.entries(properties).every(([name, field]) => readIntegers(value as Record<string, unknown>, name, field))
  }
  const items = schema.items as FieldSchema | undefined
  if (schema.type === 'array' && items && Array.isArray(value)) return value.every((_item, at) => readIntegers(value, at, items))
  return true
}

/**
 * Readies a form body for an operation's schema: cleans every text, drops
 * what is left blank, and reads integer fields as numbers. Answers the
 * refusal text when an integer field is not one, else null.
 */
export function prepareBody(path: string, fields: Record<string, unknown>, properties: Record<string, FieldSchema>): string | null {
  for (const key of Object.keys(fields)) {
    const value = fields[key]
    if (typeof value === 'string') {
      const cleaned = cleanText(value)
      if (isBlank(cleaned)) delete fields[key]
      else fields[key] = cleaned
    } else if (Array.isArray(value)) {
      fields[key] = value.map((item: unknown) => (typeof item === 'string' ? cleanText(item) : item))
    }
  }
  for (const [key, schema] of Object.entries(properties)) {
    if (schema.type !== 'integer' || !Object.hasOwn(fields, key)) continue
    const number = wholeNumber(fields[key], schema)
    if (number === null) return fieldLabel(path, key).malformed
    fields[key] = number
  }
  return null
}

/** Registers an area's operations on the API scope (prefix /api). */
export function registerArea(api: FastifyInstance, area: Area): void {
  const { shop } = api
  area.setup?.(shop)
  for (const operation of area.operations) {
    const path = `${area.area}/${operation.action}`
    const properties = (operation.schema.properties ?? {}) as Record<string, FieldSchema>
    api.post(
      `/${path}`,
      {
        schema: { body: operation.schema },
        config: { sharedAnswer: operation.shared },
        onRequest: async (request, reply) => {
          const token = requestToken(request)
          request.member = token === '' ? null : await memberForToken(shop, token)
          if (operation.access === 'member' && request.member === null) return reply.send(expired())
        },
        preValidation: async (request, reply) => {
          const body = request.body
          if (typeof body !== 'object' || body === null || Array.isArray(body)) return
          const refused = prepareBody(path, body as Record<string, unknown>, properties)
          if (refused !== null) return reply.send(refuse(refused))
        },
      },
      async (request, reply) => {
        const answer = await operation.run({ body: request.body, member: request.member, request, reply, shop })
        if (!isEnvelope(answer)) throw new Error(`${path} answered outside the envelope`)
        // A 5000 is always our fault, whatever the member sent: it must show up in the log.
        if (answer.STATUS === STATUS.error) request.log.error({ operation: path }, 'operation answered a server fault')
        return answer
      },
    )
  }
}
