/**
 * The operator console's API under /admin/api: JSON in, the shop's envelope
 * out. Every route but the login needs an operator's session cookie; every
 * write also needs the session's CSRF token in x-csrf-token. A member's
 * x-api-token opens nothing here, and the member operations under /api never
 * look at the console's cookie. Every action an operator takes is written to
 * the audit log.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endAllSessions } from '../auth.ts'
import { isLoopbackClient } from '../client-address.ts'
import { expired, ok, refuse, type Envelope } from '../envelope.ts'
import { accountFigures, COMMISSION_STATUS_TEXT, configValue, WITHDRAW_STATUS_TEXT } from '../ledger.ts'
import { formatTime } from '../members.ts'
import { parseYuan, yuan } from '../money.ts'
import { advanceOrders, autoShipOn, cancelUnpaid, setAutoShip } from '../orders/engine.ts'
import { stateText } from '../orders/views.ts'
import { STORE_PATH } from '../upload-policy.ts'
import {
  audit,
  changePassword,
  clearedCookie,
  cookieToken,
  csrfMatches,
  createOperator,
  csrfToken,
  endOperatorSession,
  login,
  isLocked,
  oneTimePasswordOwner,
  passwordProblem,
  unlockOperator,
  operatorForToken,
  passwordMatches,
  sessionCookie,
  type OperatorRow,
} from './operators.ts'
import {
  AFTER_SALE_STATUS_TEXT,
  approveAfterSale,
  approveWithdrawal,
  MAX_PARCELS,
  refundOrder,
  rejectAfterSale,
  rejectWithdrawal,
  shipWithParcels,
  type Outcome,
} from './refunds.ts'
import { editSkus, SKU_EDIT_SCHEMA, type SkuEdit } from './goods-edit.ts'
import { rmSync } from 'node:fs'
import { checkBannerPicture, checkRichTextPictures, pictureSettings, saveWithPictures, signContentUpload } from './content-pictures.ts'
import { dayBound, likePattern, namesNoDay, NO_SUCH_DAY, ORDER_FILTER_PROPERTIES, orderFilterSql, type OrderFilter } from './order-filter.ts'
import { LOW_STOCK_SQL, registerOverview } from './overview.ts'
import type { Handler } from './handler.ts'
import { WindowLimit } from '../rate-limit.ts'
import { readIntegers, type FieldSchema } from '../operation.ts'
import { auditChanges, recordOf, type AuditRecord } from './audit-records.ts'

/**
 * Every route below is mounted under this prefix. Its paths also begin with /admin/, so the URL
 * test in guardConsolePages matches them as well as the console's pages.
 */
export const ADMIN_API = '/admin/api'
/** The answer to a login over plain HTTP from another machine. */
export const PLAIN_HTTP_LOGIN = '请通过 HTTPS 地址登录后台（https://）'
/**
 * One page size serves every console list. listPage uses it for both LIMIT and OFFSET and paged
 * uses it for the page count, so these must keep reading the same constant or rows would be
 * skipped or repeated between pages.
 */
const PAGE_SIZE = 20
/** Failed console logins one client address may make (whatever the names tried) per quarter hour. */
export const ADDRESS_LOGIN_FAILURES = 20
/**
 * Fifteen minutes in milliseconds, 900000. The refusal text in the login route spells out 15
 * minutes, so a change here needs the same change there.
 */
const ADDRESS_LOGIN_WINDOW_MS = 15 * 60 * 1000

/**
 * Tells TypeScript about the two fields that decorateRequest creates in registerAdmin. The typing
 * reaches every Fastify request in the program, but the values are set only by the preHandler of
 * the console's route helper.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the preHandler has accepted the session, which is why handlers cast it to
     * OperatorRow. It stays null in the login route, which is registered without that preHandler.
     */
    operator: OperatorRow | null
    /**
     * The raw session token from the cookie, kept so that handlers can derive the CSRF token from
     * it, end this very session, or name it to changePassword.
     */
    operatorToken: string
  }
}

/**
 * Read at registration and kept by the password route's closure. Without a firstPasswordFile that
 * route skips the removal step altogether.
 */
interface AdminOptions {
  /** The first operator's one-time password file: removed once that password has been replaced. */
  firstPasswordFile?: string
}

export type { Handler }

/**
 * Path ids arrive as text and the schema turns them into integers of at least 1, so handlers may
 * cast params to a numeric id. An id such as 0 or abc is answered with 400 before the handler
 * runs.
 */
const ID_PARAMS = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] }
/**
 * Bounds the length and nothing else: an empty or blank string passes. Handlers that need real
 * content therefore trim the value and test it themselves.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength })
/**
 * The default fills in a missing page, so q.page is a number in every handler that spreads this
 * in. The maximum keeps the offset bounded: page 100000 gives 99999 * 20 = 1999980.
 */
const PAGE_QUERY = { page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } }

/**
 * Wraps one page of rows with the figures a pager needs. With 41 rows in total, 41 / 20 rounds up
 * to 3 pages; with none, totalPage is 0 and items is empty.
 */
function paged<T>(total: number, page: number, items: T[]) {
  return { items, total, page, pageSize: PAGE_SIZE, totalPage: Math.ceil(total / PAGE_SIZE) }
}

/**
 * Turns the result of a money or shipping operation into the envelope. A refusal passes its own
 * text on and map is not called, so map can rely on a real value; without map the value goes out
 * as it is.
 */
function outcome<T>(done: Outcome<T>, map?: (value: T) => unknown): Envelope {
  return done.ok ? ok(map ? map(done.value) : done.value) : refuse(done.dec)
}

/** The yuan amount an operator typed, in cents; null unless it is one. */
function amountCents(value: unknown): number | null {
  // Anything but text or a number is refused before String() could turn it into words such as
  // "null" or "true". Callers check for null apart from the size of the amount, because 0 is a
  // valid parse and only some settings may be 0.
  if (typeof value !== 'string' && typeof value !== 'number') return null
  return parseYuan(String(value))
}

/**
 * Mounts the console API as one Fastify plugin. Inside it, route adds the session and CSRF checks,
 * listPage answers the paged lists, and did writes the audit line of a successful action. Most
 * handlers are short because these three carry the common rules, so a new route should be built
 * from them too.
 */
export function registerAdmin(app: FastifyInstance, options: AdminOptions = {}): void {
  // Registering a plugin gives it its own scope: the hook, error handler, not-found handler and
  // request fields set below apply to this prefix and leave the member operations alone.
  app.register(
    async (scope) => {
      // shop is taken from the app's decorations when the plugin body runs, so it has to be
      // decorated on the app before then. Every handler below closes over this one object.
      const { shop } = scope
      // The fields are declared up front with plain starting values, as Fastify expects; an object
      // here would be shared between requests. The preHandler replaces them for one request at a
      // time.
      scope.decorateRequest('operator', null)
      scope.decorateRequest('operatorToken', '')
      // The console's answers are never cached, never framed, never sniffed.
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store')
        reply.header('x-content-type-options', 'nosniff')
      })
      // Receives whatever a hook or handler throws, plus Fastify's own parse and validation
      // errors. Ordinary refusals do not come this way: handlers return them as envelopes.
      scope.setErrorHandler((error, request, reply) => {
        // An error without a numeric statusCode, such as one thrown by a database call, counts as
        // 500. It is logged in full, while the operator sees only the general text.
        const status = typeof (error as { statusCode?: unknown }).statusCode === 'number' ? (error as { statusCode: number }).statusCode : 500
        if (status >= 500) {
          request.log.error({ err: error }, 'console request failed')
          return reply.code(500).send(refuse('服务器繁忙，请稍后再试', 5000))
        }
        // Statuses below 500 are flattened to 400. A schema failure carries a validation array and
        // gets the wrong-format text; other cases, such as malformed JSON or an oversized body,
        // get the unreadable-request text.
        return reply.code(400).send(refuse(Array.isArray((error as { validation?: unknown }).validation) ? '参数格式错误' : '请求无法读取'))
      })
      // An unmatched path under the prefix gets the usual envelope with status 404. No session is
      // asked for, since the checks belong to the routes themselves.
      scope.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse('接口不存在')))

      // The login limit and the audit log both take the address from here, so a blocked address
      // can be matched with its log lines. Behind a proxy, request.ip depends on the app's
      // trustProxy setting.
      const address = (request: FastifyRequest) => request.ip
      // an account locks after a few wrong passwords; this stops one address trying name after name
      const loginFailures = new WindowLimit(ADDRESS_LOGIN_FAILURES, ADDRESS_LOGIN_WINDOW_MS)

      /** A route that needs an operator; writes (POST) also need the CSRF token. */
      const route = (
        method: 'GET' | 'POST',
        url: string,
        schema: Record<string, unknown>,
        handle: Handler,
        opts: { beforePasswordChange?: boolean } = {},
      ) => {
        // Fastify runs preValidation, then the schema, then preHandler, then the handler.
        // Malformed input is thus answered with 400 before the session is looked at, and handlers
        // see values already coerced and filled with defaults.
        scope.route({
          method,
          url,
          schema,
          // the app's rule for integers, before the schema coerces "Infinity" or "0x10" into one
          preValidation: async (request, reply) => {
            // The keys have to be the names Fastify uses in a route schema, because the loop looks
            // up the schema of each part by the same key.
            const parts = { querystring: request.query, params: request.params, body: request.body } as Record<string, unknown>
            for (const [part, value] of Object.entries(parts)) {
              // A part the route declares no schema for is skipped. For the others the whole
              // query, params or body is wrapped as a single field called value, so that
              // readIntegers can take it together with its schema; false ends the request here.
              const partSchema = schema[part] as FieldSchema | undefined
              if (partSchema && !readIntegers({ value }, 'value', partSchema)) return reply.code(400).send(refuse('参数格式错误'))
            }
          },
          // The checks run in a fixed order: a session (401), the CSRF token for a POST (403),
          // then the forced password change (403). Returning the sent reply from an async hook
          // stops the chain, so the handler does not run after a refusal.
          preHandler: async (request, reply) => {
            const token = cookieToken(request.headers.cookie)
            // An empty token means nobody is logged in and skips the lookup. With no operator
            // found the answer is the expired envelope, not an ordinary refusal, so the two cases
            // stay distinguishable for the console.
            const operator = token === '' ? null : operatorForToken(shop, token)
            if (!operator) return reply.code(401).send(expired())
            if (method === 'POST') {
              const given = request.headers['x-csrf-token']
              // A header may be missing or hold several values, hence the test for a string. The
              // value is matched against the token of this session, so one taken from another
              // session does not pass.
              if (typeof given !== 'string' || !csrfMatches(shop, token, given)) return reply.code(403).send(refuse('请求校验失败，请刷新页面后重试'))
            }
            // An operator still on an initial password is held to the routes that pass
            // beforePasswordChange; here these are /session, /logout and /password. Without the
            // flag on /password nobody could get out of this state.
            if (operator.must_change_password === 1 && opts.beforePasswordChange !== true) {
              return reply.code(403).send(refuse('请先修改初始密码'))
            }
            // Filled in only after all the checks have passed. did and the handlers below depend
            // on both fields.
            request.operator = operator
            request.operatorToken = token
          },
          handler: async (request, reply) => {
            // The cast holds because the preHandler has either set the operator or already
            // answered the request.
            const operator = request.operator as OperatorRow
            return handle({ request, reply, operator, shop })
          },
        })
      }

      /**
       * One page of a console list: the count statement answers the total as n, the rows statement ends in
       * LIMIT ? OFFSET ? and takes the same parameters before those two; each row is shown through view.
       */
      const listPage = <R>(page: number, countSql: string, rowsSql: string, params: unknown[], view: (row: R) => unknown): Envelope => {
        // The count runs first with the same parameters as the rows. A page past the end is no
        // error: it returns an empty items array together with the true total.
        const total = (shop.db.prepare(countSql).get(...params) as { n: number }).n
        // Page 3 binds LIMIT 20 OFFSET 40. The two values are appended last, so a rows statement
        // must have no other placeholder after its filter, and none in its select list that the
        // count statement lacks.
        const rows = shop.db.prepare(rowsSql).all(...params, PAGE_SIZE, (page - 1) * PAGE_SIZE) as R[]
        return ok(paged(total, page, rows.map(view)))
      }

      /**
       * Writes an audit line for an operator's action that went through: its detail, and the target's state
       * before (read by the route with recordOf before it changes anything) and after.
       */
      const did = (request: FastifyRequest, action: string, target: string, detail: Record<string, unknown>, answer: Envelope, before: AuditRecord): Envelope => {
        // 2000 is the status of a successful envelope. A refusal passes through unchanged and
        // leaves no line, so callers may hand over any answer without testing it first.
        if (answer.STATUS === 2000) {
          const operator = request.operator as OperatorRow
          // The state after the action is read here, so the change must be complete when did is
          // called. Many callers run it inside the argument list, which works because arguments
          // are evaluated before this body starts.
          const after = recordOf(shop, target)
          audit(shop, { operatorId: operator.id, username: operator.username, action, target, detail: { ...detail, before, after }, address: address(request) })
        }
        return answer
      }

      // ---- sessions ----

      scope.post(
        '/login',
        {
          schema: {
            body: {
              type: 'object',
              properties: { username: text(40), password: text(200) },
              required: ['username', 'password'],
            },
          },
        },
        async (request, reply) => {
          // This route is registered on the scope directly, since a session cannot be asked for
          // before there is one. request.operator is therefore null, and the audit lines are
          // written by calling audit with login's own result instead of going through did.
          const body = request.body as { username: string; password: string }
          // a password over plain HTTP is readable on the way; only this machine's own traffic never leaves it
          if (request.protocol !== 'https' && !isLoopbackClient(request)) return refuse(PLAIN_HTTP_LOGIN)
          // Asked before login is called, so an address over its limit gets no further password
          // tried. Only failures are recorded, further down, and successful logins use up none of
          // the 20.
          if (!loginFailures.allows(address(request), shop.now())) return refuse('登录尝试过多，请15分钟后再试')
          // The name is trimmed but the password is passed exactly as typed, because blanks may be
          // part of it.
          const result = await login(shop, body.username.trim(), body.password, address(request))
          if (!result.ok) {
            loginFailures.record(address(request), shop.now())
            // The name is logged as it was typed, which shows which accounts an address has been
            // trying. did could not write this line: it skips refusals and needs a logged-in
            // operator.
            audit(shop, { operatorId: result.operatorId, username: body.username.trim().slice(0, 40), action: 'login_failed', detail: { dec: result.dec }, address: address(request) })
            return refuse(result.dec)
          }
          audit(shop, { operatorId: result.operator.id, username: result.operator.username, action: 'login', address: address(request) })
          // The second argument says whether this request came over HTTPS. It is false for the
          // loopback logins over plain HTTP that the check at the top lets through.
          reply.header('set-cookie', sessionCookie(result.token, request.protocol === 'https'))
          // The session token itself travels only in the cookie. The body carries the CSRF token
          // derived from it, which the console must send back as x-csrf-token with its writes.
          return ok({
            username: result.operator.username,
            must_change_password: result.operator.must_change_password === 1,
            csrf: csrfToken(shop, result.token),
          })
        },
      )

      // Gives a reloaded page its operator and CSRF token again without a new login. It is a GET,
      // so it can be called before the page holds any CSRF token, and it also works before the
      // password change.
      route(
        'GET',
        '/session',
        {},
        ({ operator, request }) =>
          ok({ username: operator.username, must_change_password: operator.must_change_password === 1, csrf: csrfToken(shop, request.operatorToken) }),
        { beforePasswordChange: true },
      )

      route(
        'POST',
        '/logout',
        {},
        ({ request, reply }) => {
          // Ending the session first does not disturb the audit line: did takes the operator from
          // the request, where the preHandler has already put it. There is no target record, hence
          // the empty target and the null before state.
          endOperatorSession(shop, request.operatorToken)
          reply.header('set-cookie', clearedCookie(request.protocol === 'https'))
          return did(request, 'logout', '', {}, ok(null), null)
        },
        { beforePasswordChange: true },
      )

      route(
        'POST',
        '/password',
        {
          body: {
            type: 'object',
            properties: { old_password: text(200), new_password: text(200) },
            required: ['old_password', 'new_password'],
          },
        },
        async ({ request, operator }) => {
          const body = request.body as { old_password: string; new_password: string }
          const row = shop.db.prepare('SELECT password_hash FROM operators WHERE id = ?').get(operator.id) as { password_hash: string }
          // The old password is checked first, so holding an open session is not enough to replace
          // the password or to learn which rule a new one breaks.
          if (!(await passwordMatches(body.old_password, row.password_hash))) return refuse('原密码错误')
          const weak = passwordProblem(body.new_password, operator.username)
          // passwordProblem returns a phrase that is continued from a word put in front: 新 here
          // and 初始 where an operator is added. Changing how its texts begin affects both messages.
          if (weak !== null) return refuse(`新${weak}`)
          // The old password has just been verified, so comparing the two typed texts is the same
          // as comparing with the current password. The stored hash could not be compared with
          // plain text this way.
          if (body.new_password === body.old_password) return refuse('新密码不能与原密码相同')
          // Read after the refusals and before the change. The same order recurs in the writes
          // below: refuse, read before, change, then did.
          const before = recordOf(shop, `operator:${operator.id}`)
          await changePassword(shop, operator.id, body.new_password, request.operatorToken)
          // the one-time password file goes once the operator it names has replaced that password
          if (options.firstPasswordFile && oneTimePasswordOwner(options.firstPasswordFile) === operator.username) rmSync(options.firstPasswordFile)
          return did(request, 'password_change', `operator:${operator.id}`, {}, ok(null), before)
        },
        { beforePasswordChange: true },
      )

      // The overview's routes are built with the same route and did helpers, so they get the same
      // session, CSRF and audit rules as the ones here.
      registerOverview(route, did)

      // ---- orders ----

      route(
        'GET',
        '/orders',
        {
          querystring: {
            type: 'object',
            properties: {
              ...PAGE_QUERY,
              ...ORDER_FILTER_PROPERTIES,
            },
          },
        },
        ({ request }) => {
          // Runs before anything is read, so whatever orders it moves on already show their new
          // state in both the count and the rows. The order detail and the order writes do the
          // same.
          advanceOrders(shop)
          const q = request.query as { page: number } & OrderFilter
          // A day that namesNoDay reports is refused with a text of its own, before the filter is
          // turned into SQL.
          if (namesNoDay(q)) return refuse(NO_SUCH_DAY)
          // from is the shared tail of both statements, from FROM to the end of the conditions, so
          // the total and the rows follow the same filter. The rows statement relies on it to
          // define the aliases o, m and s.
          const { from, params } = orderFilterSql(q)
          // Orders with the same creation time are ordered by id as well; without that tie-break a
          // row could move between pages. An order without goods rows gets NULL from GROUP_CONCAT,
          // shown as an empty text. Amounts are held in cents and formatted by yuan.
          return listPage<{
            id: number
            order_no: string
            mobile: string
            store_name: string
            order_status: number
            pay_status: number
            delivery_status: number
            pay_price: number
            refund_price: number
            created_at: number
            goods_names: string | null
          }>(
            q.page,
            `SELECT COUNT(*) AS n ${from}`,
            `SELECT o.id, o.order_no, m.mobile, s.store_name, o.order_status, o.pay_status, o.delivery_status, o.pay_price, o.refund_price, o.created_at,
                    (SELECT GROUP_CONCAT(goods_name, '、') FROM order_goods WHERE order_id = o.id) AS goods_names
             ${from} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
            params,
            (row) => ({
              id: row.id,
              order_no: row.order_no,
              mobile: row.mobile,
              store_name: row.store_name,
              goods_names: row.goods_names ?? '',
              state_text: stateText(row),
              order_status: row.order_status,
              pay_status: row.pay_status,
              delivery_status: row.delivery_status,
              pay_price: yuan(row.pay_price),
              refund_price: yuan(row.refund_price),
              create_time: formatTime(row.created_at),
            }),
          )
        },
      )

      // Builds the whole order page in one answer: the order row, then its goods, parcels, refunds
      // and commission from separate reads. It changes nothing itself apart from what
      // advanceOrders moves on.
      route('GET', '/orders/:id', { params: ID_PARAMS }, ({ request }) => {
        advanceOrders(shop)
        const id = (request.params as { id: number }).id
        // The payment method is a LEFT JOIN, so an order whose pay_type matches none is still
        // found, with an empty pay_name. Waiting after-sales are counted in the same statement:
        // status 1 is the one an operator still has to handle.
        const row = shop.db
          .prepare(
            `SELECT o.*, m.mobile, s.store_name, pm.name AS pay_name, pm.payment AS pay_kind,
                    (SELECT COUNT(*) FROM after_sales a WHERE a.order_id = o.id AND a.status = 1) AS after_sales_waiting FROM orders o JOIN members m ON m.id = o.member_id JOIN stores s ON s.id = o.store_id
               LEFT JOIN payment_methods pm ON pm.pay_type = o.pay_type WHERE o.id = ?`,
          )
          .get(id) as Record<string, unknown> | undefined
        if (!row) return refuse('订单不存在')
        // The row is untyped because of o.*, so these two helpers read its columns. n turns NULL
        // or a missing column into 0, and time turns them into an empty text instead of formatting
        // a false date.
        const n = (key: string) => Number(row[key] ?? 0)
        const time = (key: string) => (row[key] === null || row[key] === undefined ? '' : formatTime(Number(row[key])))
        const goods = shop.db
          .prepare('SELECT goods_id, goods_sku_id, goods_name, goods_image, goods_props, goods_price, total_num FROM order_goods WHERE order_id = ? ORDER BY id')
          .all(id) as { goods_id: number; goods_sku_id: number; goods_name: string; goods_image: string; goods_props: string; goods_price: number; total_num: number }[]
        const parcels = shop.db.prepare('SELECT position, express_company, express_no, shipped_at FROM order_parcels WHERE order_id = ? ORDER BY position').all(id) as {
          position: number
          express_company: string
          express_no: string
          shipped_at: number
        }[]
        const refunds = shop.db.prepare('SELECT id, amount, full, channel, created_at FROM order_refunds WHERE order_id = ? ORDER BY id').all(id) as {
          id: number
          amount: number
          full: number
          channel: string
          created_at: number
        }[]
        // At most one commission row is used. The joined member is the one who earns it, not the
        // buyer, and an order without commission is answered with null.
        const commission = shop.db
          .prepare('SELECT c.commission_price, c.status, m.mobile FROM commissions c JOIN members m ON m.id = c.member_id WHERE c.order_id = ?')
          .get(id) as { commission_price: number; status: number; mobile: string } | undefined
        // The address is read from the copy stored on the order, not from the member's data. Parts
        // missing from it become empty texts when the address line is put together below.
        const address = JSON.parse(String(row.address_json)) as Record<string, string>
        // refundable is what can still be paid back: for a paid order that is not cancelled
        // (status 2), the price less earlier refunds. With 10000 cents paid and 2500 refunded,
        // 7500 remain; an unpaid or cancelled order gives 0. The after-sales list uses the same
        // rule.
        return ok({
          id,
          order_no: row.order_no,
          mobile: row.mobile,
          store_name: row.store_name,
          state_text: stateText({ order_status: n('order_status'), pay_status: n('pay_status'), delivery_status: n('delivery_status'), refund_price: n('refund_price') }),
          order_status: n('order_status'),
          pay_status: n('pay_status'),
          delivery_status: n('delivery_status'),
          pay_name: row.pay_name ?? '',
          // what a refund of it would do, for the operator's confirmation
          refund_to: row.pay_kind === 'balance' ? 'balance' : 'original',
          after_sale_waiting: Number(row.after_sales_waiting) > 0,
          total_price: yuan(n('total_price')),
          express_price: yuan(n('express_price')),
          coupon_money: yuan(n('coupon_money')),
          pay_price: yuan(n('pay_price')),
          refund_price: yuan(n('refund_price')),
          refundable: yuan(n('pay_status') === 1 && n('order_status') !== 2 ? n('pay_price') - n('refund_price') : 0),
          create_time: time('created_at'),
          pay_time: time('paid_at'),
          delivery_time: time('delivered_at'),
          receipt_time: time('received_at'),
          refund_time: time('refunded_at'),
          address: `${address.real_name ?? ''} ${address.mobile ?? ''} ${address.province_text ?? ''}${address.city_text ?? ''}${address.district_text ?? ''}${address.detail_address ?? ''}`,
          goods: goods.map((g) => ({ ...g, goods_props: JSON.parse(g.goods_props) as unknown, goods_price: yuan(g.goods_price) })),
          parcels: parcels.map((p) => ({ position: p.position, express_company: p.express_company, express_no: p.express_no, shipped_time: formatTime(p.shipped_at) })),
          refunds: refunds.map((r) => ({ id: r.id, amount: yuan(r.amount), full: r.full === 1, channel: r.channel === 'balance' ? '退回余额' : '原路退回', time: formatTime(r.created_at) })),
          commission: commission
            ? { mobile: commission.mobile, commission_price: yuan(commission.commission_price), status_text: COMMISSION_STATUS_TEXT[commission.status] ?? '' }
            : null,
        })
      })

      route(
        'POST',
        '/orders/:id/ship',
        {
          params: ID_PARAMS,
          body: {
            type: 'object',
            properties: {
              parcels: {
                type: 'array',
                minItems: 1,
                maxItems: MAX_PARCELS,
                items: { type: 'object', properties: { company: text(20), no: text(30) }, required: ['company', 'no'] },
              },
            },
            required: ['parcels'],
          },
        },
        ({ request }) => {
          const id = (request.params as { id: number }).id
          // The schema limits only the length, so company and number are trimmed here. A blank
          // entry reaches shipWithParcels as an empty text, and the audit detail holds the same
          // trimmed values that are shipped.
          const parcels = (request.body as { parcels: { company: string; no: string }[] }).parcels.map((p) => ({ company: p.company.trim(), no: p.no.trim() }))
          advanceOrders(shop)
          // Read after advanceOrders, so that changes made by that call do not show up in the
          // audit log as the operator's work.
          const before = recordOf(shop, `order:${id}`)
          // The shipment happens while the arguments are evaluated, before did reads the state
          // after it. before has to stay on its own line above, or both states could show the
          // order already shipped.
          return did(request, 'order_ship', `order:${id}`, { parcels }, outcome(shipWithParcels(shop, id, parcels)), before)
        },
      )

      route('POST', '/orders/:id/cancel', { params: ID_PARAMS }, ({ request }) => {
        const id = (request.params as { id: number }).id
        advanceOrders(shop)
        const row = shop.db.prepare('SELECT order_status, pay_status FROM orders WHERE id = ?').get(id) as { order_status: number; pay_status: number } | undefined
        if (!row) return refuse('订单不存在')
        // The two refusals tell the operator why: already cancelled, or paid and therefore to be
        // handled by the refund route. The status was read after advanceOrders, so it is current.
        if (row.order_status === 2) return refuse('订单已取消')
        if (row.pay_status === 1) return refuse('订单已支付，请使用退款')
        const before = recordOf(shop, `order:${id}`)
        // cancelUnpaid has the last word. If it reports false the operator is asked to reload, and
        // no audit line is written.
        if (!cancelUnpaid(shop, id)) return refuse('订单状态已变化，请刷新后重试')
        return did(request, 'order_cancel', `order:${id}`, {}, ok(null), before)
      })

      // Refunds the order as a whole: no amount is taken from the request. A refund of a chosen
      // amount goes through the approval of an after-sale instead.
      route('POST', '/orders/:id/refund', { params: ID_PARAMS }, ({ request, operator }) => {
        const id = (request.params as { id: number }).id
        advanceOrders(shop)
        const before = recordOf(shop, `order:${id}`)
        // The result is kept in a variable because it is used twice: its figures go into the audit
        // detail, and the whole outcome becomes the answer.
        const done = refundOrder(shop, { orderId: id, operatorId: operator.id })
        // owed_paid and after_sale are added only when there is something to tell, which keeps the
        // log's note short. For a refused refund the detail is empty and did writes nothing
        // anyway.
        return did(
          request,
          'order_refund',
          `order:${id}`,
          done.ok
            ? {
                amount: yuan(done.value.amount),
                channel: done.value.channel,
                commission_back: yuan(done.value.commissionBack),
                owed: yuan(done.value.owed),
                ...(done.value.owedPaid > 0 ? { owed_paid: yuan(done.value.owedPaid) } : {}),
                ...(done.value.closedAfterSale !== null ? { after_sale: done.value.closedAfterSale } : {}),
              }
            : {},
          outcome(done, refundView),
          before,
        )
      })

      // ---- after-sales ----

      route(
        'GET',
        '/after-sales',
        { querystring: { type: 'object', properties: { ...PAGE_QUERY, status: { type: 'integer', enum: [0, 1, 2, 3], default: 1 } } } },
        ({ request }) => {
          const q = request.query as { page: number; status: number }
          // Status 0 stands for all and drops the filter; without a status the schema supplies 1,
          // the waiting ones. The condition and the parameter list must change together, since 1 =
          // 1 has no placeholder to bind.
          const where = q.status === 0 ? '1 = 1' : 'a.status = ?'
          const params = q.status === 0 ? [] : [q.status]
          // images is a comma-separated text of keys: a.jpg,b.jpg becomes two paths under
          // STORE_PATH. The empty text needs its own case, because splitting it would give one
          // empty key and so a broken picture. The goods name is looked up by order and SKU and
          // may be missing.
          return listPage<{
            id: number
            order_id: number
            content: string
            images: string
            status: number
            refund_price: number
            note: string
            created_at: number
            handled_at: number | null
            mobile: string
            order_no: string
            pay_price: number
            order_refunded: number
            order_status: number
            pay_status: number
            goods_name: string | null
          }>(
            q.page,
            `SELECT COUNT(*) AS n FROM after_sales a WHERE ${where}`,
            `SELECT a.id, a.order_id, a.goods_sku_id, a.content, a.images, a.status, a.refund_price, a.note, a.created_at, a.handled_at,
                    m.mobile, o.order_no, o.pay_price, o.refund_price AS order_refunded, o.order_status, o.pay_status,
                    (SELECT goods_name FROM order_goods WHERE order_id = a.order_id AND goods_sku_id = a.goods_sku_id LIMIT 1) AS goods_name
               FROM after_sales a JOIN members m ON m.id = a.member_id JOIN orders o ON o.id = a.order_id
              WHERE ${where} ORDER BY a.id DESC LIMIT ? OFFSET ?`,
            params,
            (row) => ({
              id: row.id,
              order_id: row.order_id,
              order_no: row.order_no,
              mobile: row.mobile,
              goods_name: row.goods_name ?? '',
              content: row.content,
              images: row.images === '' ? [] : row.images.split(',').map((key) => `${STORE_PATH}/${key}`),
              status: row.status,
              status_text: AFTER_SALE_STATUS_TEXT[row.status] ?? '',
              refund_price: yuan(row.refund_price),
              refundable: yuan(row.pay_status === 1 && row.order_status !== 2 ? row.pay_price - row.order_refunded : 0),
              note: row.note,
              create_time: formatTime(row.created_at),
              handle_time: row.handled_at === null ? '' : formatTime(row.handled_at),
            }),
          )
        },
      )

      route(
        'POST',
        '/after-sales/:id/approve',
        { params: ID_PARAMS, body: { type: 'object', properties: { amount: text(20), note: text(300) } } },
        ({ request, operator }) => {
          const id = (request.params as { id: number }).id
          // Both fields are optional, so a body that is null or undefined is read as an empty
          // object.
          const body = (request.body ?? {}) as { amount?: string; note?: string }
          let amount: number | undefined
          // A missing or blank amount stays undefined, which leaves the sum to approveAfterSale. A
          // typed amount must parse and exceed zero: 0 or abc is refused here and is not mistaken
          // for a blank one.
          if (body.amount !== undefined && body.amount.trim() !== '') {
            const cents = amountCents(body.amount)
            if (cents === null || cents <= 0) return refuse('请填写正确的退款金额')
            amount = cents
          }
          advanceOrders(shop)
          const before = recordOf(shop, `after_sale:${id}`)
          // Runs after advanceOrders and after before has been read. The operator's id is passed
          // along with the decision, and the note falls back to an empty text.
          const done = approveAfterSale(shop, id, amount, body.note ?? '', operator.id)
          return did(request, 'after_sale_refund', `after_sale:${id}`, done.ok ? { amount: yuan(done.value.amount), full: done.value.full } : {}, outcome(done, refundView), before)
        },
      )

      route(
        'POST',
        '/after-sales/:id/reject',
        { params: ID_PARAMS, body: { type: 'object', properties: { note: text(300) }, required: ['note'] } },
        ({ request, operator }) => {
          const id = (request.params as { id: number }).id
          const note = (request.body as { note: string }).note
          // The state is read while the request is still open. The rejection itself runs in the
          // argument list of the next statement.
          const before = recordOf(shop, `after_sale:${id}`)
          return did(request, 'after_sale_reject', `after_sale:${id}`, { note }, outcome(rejectAfterSale(shop, id, note, operator.id)), before)
        },
      )

      // ---- withdrawals ----

      route(
        'GET',
        '/withdrawals',
        { querystring: { type: 'object', properties: { ...PAGE_QUERY, status: { type: 'integer', enum: [0, 1, 2, 3], default: 1 } } } },
        ({ request }) => {
          const q = request.query as { page: number; status: number }
          // The same convention as the after-sales list: 0 shows all, 1 is the default, and the
          // parameter list is empty exactly when the condition has no placeholder.
          const where = q.status === 0 ? '1 = 1' : 'w.status = ?'
          const params = q.status === 0 ? [] : [q.status]
          // A member without an account row is kept by the LEFT JOIN and owes 0. The count reads
          // withdrawals alone while the rows also join members, so the total matches the rows as
          // long as each withdrawal has its member.
          return listPage<{
            id: number
            withdraw_no: string
            money: number
            fee: number
            real_money: number
            account_name: string
            account: string
            status: number
            remark: string
            created_at: number
            handled_at: number | null
            mobile: string
            owed: number
          }>(
            q.page,
            `SELECT COUNT(*) AS n FROM withdrawals w WHERE ${where}`,
            `SELECT w.id, w.withdraw_no, w.money, w.fee, w.real_money, w.account_name, w.account, w.status, w.remark, w.created_at, w.handled_at, m.mobile,
                    COALESCE(a.owed, 0) AS owed
               FROM withdrawals w JOIN members m ON m.id = w.member_id LEFT JOIN member_accounts a ON a.member_id = w.member_id
              WHERE ${where} ORDER BY w.id DESC LIMIT ? OFFSET ?`,
            params,
            (row) => ({
              id: row.id,
              withdraw_no: row.withdraw_no,
              mobile: row.mobile,
              money: yuan(row.money),
              fee: yuan(row.fee),
              real_money: yuan(row.real_money),
              account_name: row.account_name,
              account: row.account,
              status: row.status,
              status_text: WITHDRAW_STATUS_TEXT[row.status] ?? '',
              remark: row.remark,
              create_time: formatTime(row.created_at),
              handle_time: row.handled_at === null ? '' : formatTime(row.handled_at),
              // what the member owes now of commission taken back: a rejection pays it first
              owed: yuan(row.owed),
            }),
          )
        },
      )

      route(
        'POST',
        '/withdrawals/:id/approve',
        { params: ID_PARAMS, body: { type: 'object', properties: { remark: text(200) } } },
        ({ request }) => {
          const id = (request.params as { id: number }).id
          // The remark is optional. Missing or blank, it becomes an empty text, and the trimmed
          // value is both stored through approveWithdrawal and logged.
          const remark = ((request.body ?? {}) as { remark?: string }).remark?.trim() ?? ''
          const before = recordOf(shop, `withdrawal:${id}`)
          return did(request, 'withdrawal_approve', `withdrawal:${id}`, { remark }, outcome(approveWithdrawal(shop, id, remark)), before)
        },
      )

      route(
        'POST',
        '/withdrawals/:id/reject',
        { params: ID_PARAMS, body: { type: 'object', properties: { reason: text(200) }, required: ['reason'] } },
        ({ request }) => {
          const id = (request.params as { id: number }).id
          const reason = (request.body as { reason: string }).reason
          const before = recordOf(shop, `withdrawal:${id}`)
          // The rejection runs before did is called because the audit detail needs its figure: how
          // much of the returned money went to commission the member owed.
          const done = rejectWithdrawal(shop, id, reason)
          const owedPaid = done.ok ? done.value.owedPaid : 0
          // The answer gives owed_paid in any successful case, even when it is zero, whereas the
          // audit detail mentions it only when something was paid.
          return did(
            request,
            'withdrawal_reject',
            `withdrawal:${id}`,
            { reason, ...(owedPaid > 0 ? { owed_paid: yuan(owedPaid) } : {}) },
            outcome(done, (value) => ({ owed_paid: yuan(value.owedPaid) })),
            before,
          )
        },
      )

      // ---- goods ----

      route(
        'GET',
        '/goods',
        { querystring: { type: 'object', properties: { ...PAGE_QUERY, keyword: text(50), stock: { type: 'string', enum: ['low'] } } } },
        ({ request }) => {
          const q = request.query as { page: number; keyword?: string; stock?: 'low' }
          const keyword = (q.keyword ?? '').trim()
          // A keyword matches part of the name or the exact id: 12 finds goods with 12 in the name
          // and the goods whose id is 12, but not id 120 by its id. The ESCAPE clause belongs with
          // likePattern, and the brackets keep the OR together when the stock condition is added.
          const named = keyword === '' ? '1 = 1' : "(g.goods_name LIKE ? ESCAPE '\\' OR CAST(g.id AS TEXT) = ?)"
          const where = q.stock === 'low' ? `${named} AND ${LOW_STOCK_SQL}` : named
          // The two values follow the order of the two placeholders in named. LOW_STOCK_SQL is
          // added without a parameter, so it must not contain a placeholder.
          const params = keyword === '' ? [] : [likePattern(keyword), keyword]
          // stock_min is the smallest stock among SKUs with status 1. With none on sale it stays
          // null while stock_total is shown as 0, so the two can be told apart. The picture is the
          // first one by position.
          return listPage<{
            id: number
            goods_name: string
            status: number
            sales: number
            price_min: number | null
            line_price_min: number | null
            stock_total: number | null
            stock_min: number | null
            image: string | null
          }>(
            q.page,
            `SELECT COUNT(*) AS n FROM goods g WHERE ${where}`,
            `SELECT g.id, g.goods_name, g.status, g.sales, p.price_min, p.line_price_min, p.stock_total,
                    (SELECT MIN(stock) FROM goods_skus WHERE goods_id = g.id AND status = 1) AS stock_min,
                    (SELECT url FROM goods_images WHERE goods_id = g.id ORDER BY position LIMIT 1) AS image
               FROM goods g LEFT JOIN goods_prices p ON p.goods_id = g.id WHERE ${where} ORDER BY g.id LIMIT ? OFFSET ?`,
            params,
            (row) => ({
              id: row.id,
              goods_name: row.goods_name,
              image: row.image ?? '',
              status: row.status,
              sales: row.sales,
              // prices and stock of the SKUs on sale; a goods with none on sale has no price
              price_min: row.price_min === null ? '' : yuan(row.price_min),
              line_price_min: row.line_price_min === null ? '' : yuan(row.line_price_min),
              stock_total: row.stock_total ?? 0,
              stock_min: row.stock_min,
            }),
          )
        },
      )

      route('GET', '/goods/:id', { params: ID_PARAMS }, ({ request }) => {
        const id = (request.params as { id: number }).id
        const goods = shop.db.prepare('SELECT id, goods_name, status FROM goods WHERE id = ?').get(id) as { id: number; goods_name: string; status: number } | undefined
        if (!goods) return refuse('商品不存在')
        // SKUs that are off sale are listed as well and marked by on_sale, since this answer feeds
        // the editing of prices and stock. A SKU without spec values has NULL options and is shown
        // as 默认.
        const skus = shop.db
          .prepare(
            `SELECT k.id, k.price, k.line_price, k.stock, k.sales, k.status,
                    (SELECT GROUP_CONCAT(v.spec_value, ' / ') FROM goods_sku_values sv JOIN goods_spec_values v ON v.id = sv.value_id WHERE sv.sku_id = k.id) AS options
               FROM goods_skus k WHERE k.goods_id = ? ORDER BY k.id`,
          )
          .all(id) as { id: number; price: number; line_price: number; stock: number; sales: number; status: number; options: string | null }[]
        return ok({
          ...goods,
          skus: skus.map((k) => ({
            id: k.id,
            options: k.options ?? '默认',
            price: yuan(k.price),
            line_price: yuan(k.line_price),
            stock: k.stock,
            sales: k.sales,
            on_sale: k.status === 1,
          })),
        })
      })

      route(
        'POST',
        '/goods/:id/skus',
        {
          params: ID_PARAMS,
          body: {
            type: 'object',
            properties: { skus: { type: 'array', minItems: 1, maxItems: 200, items: SKU_EDIT_SCHEMA } },
            required: ['skus'],
          },
        },
        ({ request }) => {
          const id = (request.params as { id: number }).id
          const before = recordOf(shop, `goods:${id}`)
          // The edit is done before did is called, because two of its results end the request
          // early: a refusal, and a list of edits that changes nothing.
          const edited = editSkus(shop.db, id, (request.body as { skus: SkuEdit[] }).skus)
          if (!edited.ok) return refuse(edited.dec)
          // nothing changed, nothing done: no audit line
          if (edited.changes.length === 0) return ok(null)
          // The detail is empty on purpose: the states before and after already hold the new
          // prices and stock.
          return did(request, 'goods_skus', `goods:${id}`, {}, ok(null), before)
        },
      )

      route(
        'POST',
        '/goods/:id/shelf',
        { params: ID_PARAMS, body: { type: 'object', properties: { on_sale: { type: 'boolean' } }, required: ['on_sale'] } },
        ({ request }) => {
          const id = (request.params as { id: number }).id
          const onSale = (request.body as { on_sale: boolean }).on_sale
          const before = recordOf(shop, `goods:${id}`)
          // Status 1 is on the shelf and 2 is off. SQLite counts matched rows even if the value
          // stays the same, so setting the current state again succeeds, and 0 changes means there
          // is no such goods.
          const done = shop.db.prepare('UPDATE goods SET status = ? WHERE id = ?').run(onSale ? 1 : 2, id).changes
          if (done !== 1) return refuse('商品不存在')
          return did(request, onSale ? 'goods_on_shelf' : 'goods_off_shelf', `goods:${id}`, {}, ok(null), before)
        },
      )

      // ---- settings ----

      const readSettings = () => {
        // A config entry can hold any JSON value. Whatever is not a plain object, including a
        // missing entry or an array, is read as an empty record, so the defaults below apply
        // instead of an error.
        const record = (name: string) => {
          const value = configValue(shop.db, name)
          return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
        }
        // The current release of a platform is the one with the highest version_code, not the
        // latest row added. Without any release the result is undefined, which the answer turns
        // into null.
        const version = (platform: string) =>
          shop.db
            .prepare('SELECT version_code, version_name, content, is_force, url FROM app_versions WHERE platform = ? ORDER BY version_code DESC LIMIT 1')
            .get(platform) as { version_code: number; version_name: string; content: string; is_force: number; url: string } | undefined
        const withdraw = record('withdraw')
        const fee = record('withdraw_fee')
        // Amounts and rates are stored as numbers but handed out as text, the type the settings
        // write expects, so the console can send a form back unchanged.
        return {
          withdraw_min: String(withdraw.min_money ?? '10'),
          withdraw_max: String(withdraw.max_money ?? '3000'),
          fee_rate: String(fee.rate ?? '0'),
          fee_min: String(fee.min_fee ?? '0'),
          commission_rate: String(record('commission').rate ?? '0'),
          is_save_share: Number(record('other').is_save_share ?? 0) === 1,
          auto_ship: autoShipOn(shop.db),
          android: version('android') ?? null,
          ios: version('ios') ?? null,
        }
      }

      route('GET', '/settings', {}, () => ok(readSettings()))

      route(
        'POST',
        '/settings',
        {
          body: {
            type: 'object',
            properties: {
              withdraw_min: text(20),
              withdraw_max: text(20),
              fee_rate: text(10),
              fee_min: text(20),
              commission_rate: text(10),
              is_save_share: { type: 'boolean' },
              auto_ship: { type: 'boolean' },
            },
            required: ['withdraw_min', 'withdraw_max', 'fee_rate', 'fee_min', 'commission_rate', 'is_save_share', 'auto_ship'],
          },
        },
        ({ request }) => {
          const body = request.body as {
            withdraw_min: string
            withdraw_max: string
            fee_rate: string
            fee_min: string
            commission_rate: string
            is_save_share: boolean
            auto_ship: boolean
          }
          // Amounts are compared in cents, as whole numbers. Nothing is written until all the
          // checks below have passed, so a refusal leaves the settings as they were.
          const min = amountCents(body.withdraw_min)
          const max = amountCents(body.withdraw_max)
          const feeMin = amountCents(body.fee_min)
          // Accepts 0 to 1 with up to four decimals: 0, 0.0125 and 1.0 pass, while .5, 1.01 and 5%
          // give null. The pattern is tested before Number, which would also accept forms such as
          // 1e-3 or an empty text. The parameter hides the schema helper text inside this
          // function.
          const rate = (text: string) => (/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(text.trim()) ? Number(text.trim()) : null)
          const feeRate = rate(body.fee_rate)
          const commission = rate(body.commission_rate)
          // The minimum is settled first because the next check and the fee check compare with it.
          // A maximum equal to the minimum is allowed.
          if (min === null || min <= 0) return refuse('最低提现金额须为大于0的金额')
          if (max === null || max < min) return refuse('最高提现金额不能低于最低提现金额')
          // The pattern lets 1 through, which would take the whole withdrawal as a fee, so it is
          // ruled out here. The commission rate has no such limit and may be 1.
          if (feeRate === null || feeRate >= 1) return refuse('手续费率须在0到1之间（如0.01）')
          if (feeMin === null) return refuse('最低手续费须为金额')
          // Otherwise the smallest allowed withdrawal could be used up by the fee. With a minimum
          // of 1000 cents, a fee of 999 passes and one of 1000 is refused.
          if (feeMin >= min) return refuse('最低手续费须低于最低提现金额')
          if (commission === null) return refuse('佣金比例须在0到1之间（如0.1）')
          // Inserts the entry or replaces its value. isPublic takes effect only when the entry is
          // first created: on a conflict just the value is updated, and the stored is_public
          // stays.
          const put = (name: string, value: unknown, isPublic: number) =>
            shop.db
              .prepare('INSERT INTO config_entries (name, value, is_public) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
              .run(name, JSON.stringify(value), isPublic)
          const before = recordOf(shop, 'settings')
          // All the entries are saved or none, so a failure halfway cannot leave a new withdrawal
          // minimum beside an old fee.
          shop.db.transaction(() => {
            // The entry holds more than the one switch, so it is read inside the transaction and
            // written back with is_save_share replaced. Putting the switch alone would drop the
            // other keys.
            const other = configValue(shop.db, 'other')
            // Stored in yuan as numbers: 1000 cents go through yuan and Number and become 10, the
            // unit that the defaults in readSettings use too.
            put('withdraw', { min_money: Number(yuan(min)), max_money: Number(yuan(max)) }, 1)
            put('withdraw_fee', { rate: feeRate, min_fee: Number(yuan(feeMin)) }, 0)
            put('commission', { rate: commission }, 0)
            put('other', { ...(typeof other === 'object' && other !== null ? other : {}), is_save_share: body.is_save_share ? 1 : 0 }, 1)
            setAutoShip(shop.db, body.auto_ship)
          })()
          return did(request, 'settings', 'settings', {}, ok(readSettings()), before)
        },
      )

      route(
        'POST',
        '/versions',
        {
          body: {
            type: 'object',
            properties: {
              platform: { type: 'string', enum: ['android', 'ios'] },
              version_code: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
              version_name: text(20),
              content: text(500),
              is_force: { type: 'boolean' },
              url: text(300),
            },
            required: ['platform', 'version_code', 'version_name', 'url'],
          },
        },
        ({ request }) => {
          const body = request.body as { platform: string; version_code: number; version_name: string; content?: string; is_force?: boolean; url: string }
          if (!/^https?:\/\/[^\s]+$/i.test(body.url.trim())) return refuse('下载地址须以http://或https://开头')
          if (body.version_name.trim() === '') return refuse('请填写版本名称')
          // MAX gives NULL when the platform has no release yet, and then any code within the
          // schema's range is accepted. Android and iOS are numbered independently.
          const latest = shop.db.prepare('SELECT MAX(version_code) AS v FROM app_versions WHERE platform = ?').get(body.platform) as { v: number | null }
          // Codes must rise strictly: after 12, another 12 is refused and 13 is accepted.
          // readSettings picks the highest code, so this rule makes a new release the current one
          // at once.
          if (latest.v !== null && body.version_code <= latest.v) return refuse(`版本号须大于当前的${latest.v}`)
          const before = recordOf(shop, `version:${body.platform}`)
          shop.db
            .prepare('INSERT INTO app_versions (platform, version_code, version_name, content, is_force, url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(body.platform, body.version_code, body.version_name.trim(), body.content ?? '', body.is_force ? 1 : 0, body.url.trim(), shop.now())
          // The code is kept a second time as a public config entry, such as
          // android_version_number. It has to follow the table, so a change to how releases are
          // written must update both.
          shop.db
            .prepare('INSERT INTO config_entries (name, value, is_public) VALUES (?, ?, 1) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
            .run(`${body.platform}_version_number`, JSON.stringify(body.version_code))
          return did(request, 'version_publish', `version:${body.platform}`, {}, ok(readSettings()), before)
        },
      )

      // ---- members ----

      route(
        'GET',
        '/members',
        { querystring: { type: 'object', properties: { ...PAGE_QUERY, mobile: text(20) } } },
        ({ request }) => {
          const q = request.query as { page: number; mobile?: string }
          const mobile = (q.mobile ?? '').trim()
          // Finds any member whose number contains the typed digits, as far as likePattern allows;
          // a blank search lists all. The ESCAPE clause again belongs with likePattern.
          const where = mobile === '' ? '1 = 1' : "m.mobile LIKE ? ESCAPE '\\'"
          const params = mobile === '' ? [] : [likePattern(mobile)]
          // members is joined to itself for the inviter's number. Both joins are LEFT, so members
          // without an inviter or an account row stay in the list. In the view the spread comes
          // first: balance and owed must follow it, or the raw cents would overwrite the formatted
          // amounts.
          return listPage<{
            id: number
            mobile: string
            nickname: string
            invite_code: string
            status: number
            created_at: number
            inviter_mobile: string | null
            balance: number
            owed: number
          }>(
            q.page,
            `SELECT COUNT(*) AS n FROM members m WHERE ${where}`,
            `SELECT m.id, m.mobile, m.nickname, m.invite_code, m.status, m.created_at, i.mobile AS inviter_mobile,
                    COALESCE(a.balance, 0) AS balance, COALESCE(a.owed, 0) AS owed
               FROM members m LEFT JOIN members i ON i.id = m.inviter_id LEFT JOIN member_accounts a ON a.member_id = m.id
              WHERE ${where} ORDER BY m.id DESC LIMIT ? OFFSET ?`,
            params,
            (row) => ({
              ...row,
              inviter_mobile: row.inviter_mobile ?? '',
              balance: yuan(row.balance),
              owed: yuan(row.owed),
              status_text: MEMBER_STATUS_TEXT[row.status] ?? '',
              create_time: formatTime(row.created_at),
            }),
          )
        },
      )

      route('GET', '/members/:id', { params: ID_PARAMS }, ({ request }) => {
        const id = (request.params as { id: number }).id
        // The columns are named one by one, because the whole row is spread into the answer
        // further down: a column added here is sent to the console.
        const member = shop.db
          .prepare(
            `SELECT m.id, m.mobile, m.nickname, m.invite_code, m.status, m.created_at, m.withdraw_account_name, m.withdraw_account, i.mobile AS inviter_mobile
               FROM members m LEFT JOIN members i ON i.id = m.inviter_id WHERE m.id = ?`,
          )
          .get(id) as Record<string, unknown> | undefined
        if (!member) return refuse('会员不存在')
        const account = accountFigures(shop.db, id)
        // Two cases end as 0: a member without an account row, where get returns undefined, and a
        // row whose owed is NULL. The figure is read separately from accountFigures.
        const owed = (shop.db.prepare('SELECT COALESCE(owed, 0) AS owed FROM member_accounts WHERE member_id = ?').get(id) as { owed: number } | undefined)?.owed ?? 0
        // A member need not have a store, which is then answered as null. A store without an
        // account row has balance 0.
        const store = shop.db
          .prepare('SELECT s.store_name, COALESCE(a.balance, 0) AS balance FROM stores s LEFT JOIN store_accounts a ON a.store_id = s.id WHERE s.member_id = ?')
          .get(id) as { store_name: string; balance: number } | undefined
        // This list and the three after it show at most the newest 50 entries and have no paging,
        // so the page stays bounded for a member with a long history.
        const orders = shop.db
          .prepare('SELECT id, order_no, order_status, pay_status, delivery_status, pay_price, refund_price, created_at FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT 50')
          .all(id) as { id: number; order_no: string; order_status: number; pay_status: number; delivery_status: number; pay_price: number; refund_price: number; created_at: number }[]
        // These are commissions the member earns; the joined number belongs to the invited member
        // they came from. The next list holds only direct invitees, those whose inviter_id is this
        // member.
        const commissions = shop.db
          .prepare(
            `SELECT c.id, c.order_id, c.commission_price, c.status, c.created_at, m.mobile AS invitee_mobile FROM commissions c JOIN members m ON m.id = c.invitee_id
              WHERE c.member_id = ? ORDER BY c.id DESC LIMIT 50`,
          )
          .all(id) as { id: number; order_id: number; commission_price: number; status: number; created_at: number; invitee_mobile: string }[]
        const invitees = shop.db
          .prepare('SELECT id, mobile, nickname, created_at FROM members WHERE inviter_id = ? ORDER BY id DESC LIMIT 50')
          .all(id) as { id: number; mobile: string; nickname: string; created_at: number }[]
        const withdrawals = shop.db
          .prepare('SELECT id, withdraw_no, money, status, remark, created_at FROM withdrawals WHERE member_id = ? ORDER BY id DESC LIMIT 50')
          .all(id) as { id: number; withdraw_no: string; money: number; status: number; remark: string; created_at: number }[]
        return ok({
          ...member,
          inviter_mobile: member.inviter_mobile ?? '',
          status_text: MEMBER_STATUS_TEXT[Number(member.status)] ?? '',
          create_time: formatTime(Number(member.created_at)),
          account: { balance: yuan(account.balance), wait_settled: yuan(account.wait_settled), total_amount: yuan(account.total_amount), owed: yuan(owed) },
          store: store ? { store_name: store.store_name, balance: yuan(store.balance) } : null,
          orders: orders.map((o) => ({ id: o.id, order_no: o.order_no, state_text: stateText(o), pay_price: yuan(o.pay_price), refund_price: yuan(o.refund_price), create_time: formatTime(o.created_at) })),
          commissions: commissions.map((c) => ({
            id: c.id,
            order_id: c.order_id,
            invitee_mobile: c.invitee_mobile,
            commission_price: yuan(c.commission_price),
            status_text: COMMISSION_STATUS_TEXT[c.status] ?? '',
            create_time: formatTime(c.created_at),
          })),
          invitees: invitees.map((m) => ({ id: m.id, mobile: m.mobile, nickname: m.nickname, create_time: formatTime(m.created_at) })),
          withdrawals: withdrawals.map((w) => ({ id: w.id, withdraw_no: w.withdraw_no, money: yuan(w.money), status_text: WITHDRAW_STATUS_TEXT[w.status] ?? '', remark: w.remark, create_time: formatTime(w.created_at) })),
        })
      })

      route(
        'POST',
        '/members/:id/status',
        { params: ID_PARAMS, body: { type: 'object', properties: { disabled: { type: 'boolean' } }, required: ['disabled'] } },
        ({ request }) => {
          const id = (request.params as { id: number }).id
          const disabled = (request.body as { disabled: boolean }).disabled
          const row = shop.db.prepare('SELECT status FROM members WHERE id = ?').get(id) as { status: number } | undefined
          if (!row) return refuse('会员不存在')
          // Status 3 is final here. Without this check the update below would set a closed account
          // to 1 or 2 and so bring it back.
          if (row.status === 3) return refuse('该会员已注销')
          const before = recordOf(shop, `member:${id}`)
          // The new status and the end of the sessions are saved together, so a member cannot end
          // up disabled with old sessions still open. Enabling restores the status but no session:
          // the member logs in again.
          shop.db.transaction(() => {
            shop.db.prepare('UPDATE members SET status = ? WHERE id = ?').run(disabled ? 2 : 1, id)
            if (disabled) endAllSessions(shop, id)
          })()
          return did(request, disabled ? 'member_disable' : 'member_enable', `member:${id}`, {}, ok(null), before)
        },
      )

      // ---- content: banners, articles, help answers ----

      const POSITIONS = ['index_up', 'index_mid', 'index_below']
      /** A banner leads to a page of the app or an http(s) address; its picture is one the app draws (see content-pictures). */
      const bannerLink = (link: string) => link === '' || /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(link) || /^https?:\/\/[^\s"'<>]+$/i.test(link)
      // Adding and editing share this schema, and each field is required because an edit
      // overwrites the whole row. There is no partial update, so the console must send unchanged
      // fields too.
      const BANNER_BODY = {
        type: 'object',
        properties: {
          position: { type: 'string', enum: POSITIONS },
          title: text(40),
          image: text(300),
          link: text(300),
          sort: { type: 'integer', minimum: 0, maximum: 9999 },
          on: { type: 'boolean' },
        },
        required: ['position', 'title', 'image', 'link', 'sort', 'on'],
      }
      type BannerBody = { position: string; title: string; image: string; link: string; sort: number; on: boolean }
      // Returns the text of the first problem, or null when the banner can be saved. The trimmed
      // values are the ones checked, and both writes trim in the same way before storing.
      const bannerProblem = (body: BannerBody) => {
        if (body.title.trim() === '') return '请填写标题'
        const picture = checkBannerPicture(body.image.trim(), shop.pictureHosts).problem
        if (picture !== null) return picture
        if (!bannerLink(body.link.trim())) return '跳转地址须为App页面（/pages/…）或http(s)地址'
        return null
      }

      // The CASE puts the places in the order index_up, index_mid, then the rest. Within a place a
      // higher sort comes first and the id settles ties. A further entry in POSITIONS would be
      // mixed in with index_below unless it is added here too.
      route('GET', '/banners', {}, () =>
        ok(
          shop.db
            .prepare("SELECT id, position, title, image, link, sort, status FROM banners ORDER BY CASE position WHEN 'index_up' THEN 1 WHEN 'index_mid' THEN 2 ELSE 3 END, sort DESC, id")
            .all(),
        ),
      )

      route('POST', '/banners', { body: BANNER_BODY }, ({ request }) => {
        const body = request.body as BannerBody
        const problem = bannerProblem(body)
        if (problem) return refuse(problem)
        // The insert is handed over as a callback together with the result of the picture check,
        // so saveWithPictures decides about the saving. On success its envelope carries the new
        // row's id, made a plain number with Number.
        const saved = saveWithPictures(shop, checkBannerPicture(body.image.trim(), shop.pictureHosts), () =>
          ok({
            id: Number(
              shop.db
                .prepare('INSERT INTO banners (position, title, image, link, sort, status) VALUES (?, ?, ?, ?, ?, ?)')
                .run(body.position, body.title.trim(), body.image.trim(), body.link.trim(), body.sort, body.on ? 1 : 2).lastInsertRowid,
            ),
          }),
        )
        // A refusal is returned before DATA is read, since only a successful answer holds an id.
        if (saved.STATUS !== 2000) return saved
        const id = (saved.DATA as { id: number }).id
        // The audit target contains the id, which exists only after the insert. There was no
        // banner before, hence null as the state before.
        return did(request, 'banner_add', `banner:${id}`, {}, ok({ id }), null)
      })

      route('POST', '/banners/:id', { params: ID_PARAMS, body: BANNER_BODY }, ({ request }) => {
        const id = (request.params as { id: number }).id
        const body = request.body as BannerBody
        const problem = bannerProblem(body)
        if (problem) return refuse(problem)
        const before = recordOf(shop, `banner:${id}`)
        // An unknown id updates no row, and the callback answers with a refusal. Refusing inside
        // it, and not after it, lets saveWithPictures see that nothing was saved.
        const saved = saveWithPictures(shop, checkBannerPicture(body.image.trim(), shop.pictureHosts), () => {
          const changed = shop.db
            .prepare('UPDATE banners SET position = ?, title = ?, image = ?, link = ?, sort = ?, status = ? WHERE id = ?')
            .run(body.position, body.title.trim(), body.image.trim(), body.link.trim(), body.sort, body.on ? 1 : 2, id).changes
          return changed === 1 ? ok(null) : refuse('轮播图不存在')
        })
        // saved may be a refusal, which did returns without writing a line.
        return did(request, 'banner_edit', `banner:${id}`, {}, saved, before)
      })

      // pictures of banners and articles: what the upload control may send, and a signed policy for one upload
      route('GET', '/pictures', {}, () => ok(pictureSettings(shop)))
      // The console states the type and size of a picture before it uploads, and signContentUpload
      // decides on them. As a POST it needs the CSRF token although it stores nothing here.
      route(
        'POST',
        '/pictures/sign',
        { body: { type: 'object', properties: { type: text(40), size: { type: 'integer', minimum: 1 } }, required: ['type', 'size'] } },
        ({ request }) => {
          const body = request.body as { type: string; size: number }
          return signContentUpload(shop, body.type, body.size)
        },
      )

      route('GET', '/articles', {}, () => ok(shop.db.prepare('SELECT id, nid, title, content FROM articles ORDER BY id').all()))

      route(
        'POST',
        '/articles/:id',
        { params: ID_PARAMS, body: { type: 'object', properties: { title: text(60), content: text(100_000) }, required: ['title', 'content'] } },
        ({ request }) => {
          const id = (request.params as { id: number }).id
          const body = request.body as { title: string; content: string }
          if (body.title.trim() === '') return refuse('请填写标题')
          // the content is HTML; the app cleans it before showing it, keeping only pictures it can draw
          const before = recordOf(shop, `article:${id}`)
          // The title is trimmed but the HTML is stored exactly as sent, up to the 100000
          // characters of the schema. As with banners, the update runs inside the callback and an
          // unknown id is refused there.
          const saved = saveWithPictures(shop, checkRichTextPictures(body.content, shop.pictureHosts), () => {
            const changed = shop.db.prepare('UPDATE articles SET title = ?, content = ? WHERE id = ?').run(body.title.trim(), body.content, id).changes
            return changed === 1 ? ok(null) : refuse('文章不存在')
          })
          return did(request, 'article_edit', `article:${id}`, {}, saved, before)
        },
      )

      // Questions come in the order of their category and then in their own, with ids settling
      // ties, so the list keeps a fixed order.
      route('GET', '/help', {}, () =>
        ok(
          shop.db
            .prepare('SELECT q.id, q.title, q.content, q.sort, c.cate_name FROM help_questions q JOIN help_categories c ON c.id = q.category_id ORDER BY c.sort, c.id, q.sort, q.id')
            .all(),
        ),
      )

      route(
        'POST',
        '/help/:id',
        { params: ID_PARAMS, body: { type: 'object', properties: { title: text(100), content: text(100_000) }, required: ['title', 'content'] } },
        ({ request }) => {
          const id = (request.params as { id: number }).id
          const body = request.body as { title: string; content: string }
          if (body.title.trim() === '') return refuse('请填写问题')
          const before = recordOf(shop, `help:${id}`)
          // The same path as an article: check the pictures, update inside the callback, refuse an
          // unknown id. The category and sort of a question are not touched.
          const saved = saveWithPictures(shop, checkRichTextPictures(body.content, shop.pictureHosts), () => {
            const changed = shop.db.prepare('UPDATE help_questions SET title = ?, content = ? WHERE id = ?').run(body.title.trim(), body.content, id).changes
            return changed === 1 ? ok(null) : refuse('帮助问题不存在')
          })
          return did(request, 'help_edit', `help:${id}`, {}, saved, before)
        },
      )

      // ---- operators ----

      route('GET', '/operators', {}, ({ operator }) => {
        const rows = shop.db
          .prepare('SELECT id, username, status, must_change_password, created_at FROM operators ORDER BY id')
          .all() as { id: number; username: string; status: number; must_change_password: number; created_at: number }[]
        return ok(
          rows.map((row) => ({
            id: row.id,
            username: row.username,
            self: row.id === operator.id,
            disabled: row.status !== 1,
            locked: isLocked(shop, row.username),
            must_change_password: row.must_change_password === 1,
            create_time: formatTime(row.created_at),
          })),
        )
      })

      route(
        'POST',
        '/operators',
        { body: { type: 'object', properties: { username: text(40), password: text(200) }, required: ['username', 'password'] } },
        async ({ request }) => {
          const body = request.body as { username: string; password: string }
          const username = body.username.trim()
          // One letter followed by 2 to 19 more characters makes 3 to 20 in total: ops_1 passes,
          // while 1ops, op and Ops do not. Keeping to lower case means two names cannot differ by
          // case alone.
          if (!/^[a-z][a-z0-9_]{2,19}$/.test(username)) return refuse('用户名须为3到20位小写字母、数字或下划线，以字母开头')
          const weak = passwordProblem(body.password, username)
          if (weak !== null) return refuse(`初始${weak}`)
          // Asked beforehand so that a taken name gets a clear text instead of an error from the
          // insert.
          if (shop.db.prepare('SELECT 1 FROM operators WHERE username = ?').get(username)) return refuse('该用户名已存在')
          // the new operator replaces this password at the first login
          const id = await createOperator(shop, username, body.password, true)
          return did(request, 'operator_add', `operator:${id}`, {}, ok({ id }), null)
        },
      )

      route('POST', '/operators/:id/unlock', { params: ID_PARAMS }, ({ request }) => {
        const id = (request.params as { id: number }).id
        const before = recordOf(shop, `operator:${id}`)
        // unlockOperator reports whether the operator exists, so the route needs no lookup of its
        // own. before is read ahead of it because the call changes the state.
        if (!unlockOperator(shop, id)) return refuse('操作员不存在')
        return did(request, 'operator_unlock', `operator:${id}`, {}, ok(null), before)
      })

      route(
        'POST',
        '/operators/:id/status',
        { params: ID_PARAMS, body: { type: 'object', properties: { disabled: { type: 'boolean' } }, required: ['disabled'] } },
        ({ request, operator }) => {
          const id = (request.params as { id: number }).id
          const disabled = (request.body as { disabled: boolean }).disabled
          // Whoever acts keeps their own account, so operators cannot disable the last one among
          // them by this route. The check comes before the flag is used and so refuses both
          // directions.
          if (id === operator.id) return refuse('不能停用自己的账号')
          const before = recordOf(shop, `operator:${id}`)
          // Disabling also deletes the operator's sessions, in the same transaction, so the
          // account and its open logins end together. After enabling, a new login is needed.
          const changed = shop.db.transaction(() => {
            const done = shop.db.prepare('UPDATE operators SET status = ? WHERE id = ?').run(disabled ? 2 : 1, id).changes
            if (disabled) shop.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id)
            return done
          })()
          // No row matched, so there is no such operator. The check stands outside the
          // transaction, which has by then changed nothing.
          if (changed !== 1) return refuse('操作员不存在')
          return did(request, disabled ? 'operator_disable' : 'operator_enable', `operator:${id}`, {}, ok(null), before)
        },
      )

      // ---- audit log ----

      route(
        'GET',
        '/audit',
        {
          querystring: {
            type: 'object',
            properties: {
              ...PAGE_QUERY,
              username: text(40),
              action: { type: 'string', enum: Object.keys(AUDIT_ACTION_TEXT) },
              from: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
              to: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
            },
          },
        },
        ({ request }) => {
          const q = request.query as { page: number; username?: string; action?: string; from?: string; to?: string }
          // Starting with 1 = 1 keeps the WHERE clause valid when no filter is given. Each filter
          // below adds one condition and one parameter together, which keeps the placeholders and
          // values in step.
          const where: string[] = ['1 = 1']
          const params: unknown[] = []
          const username = (q.username ?? '').trim()
          if (username !== '') {
            where.push('username = ?')
            params.push(username)
          }
          if (q.action) {
            where.push('action = ?')
            params.push(q.action)
          }
          // The lower bound is inclusive and the upper one below is exclusive. The flag passed to
          // dayBound tells which edge of the day is wanted.
          if (q.from) {
            where.push('at >= ?')
            params.push(dayBound(q.from, false))
          }
          if (q.to) {
            where.push('at < ?')
            params.push(dayBound(q.to, true))
          }
          // Newest entries come first by id. An action without an entry in AUDIT_ACTION_TEXT is
          // shown by its raw name, so older or unlisted lines remain readable.
          return listPage<{ id: number; username: string; action: string; target: string; detail: string; address: string; at: number }>(
            q.page,
            `SELECT COUNT(*) AS n FROM operator_audit WHERE ${where.join(' AND ')}`,
            `SELECT id, username, action, target, detail, address, at FROM operator_audit WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ? OFFSET ?`,
            params,
            (row) => {
              const detail = JSON.parse(row.detail) as Record<string, unknown>
              // did stores the two states beside the action's own fields. The states are turned
              // into changes by auditChanges, and the rest becomes the note: for order_ship that
              // is the parcels, and for an action with no fields of its own the note is empty.
              const { before: _before, after: _after, ...rest } = detail
              return {
                ...row,
                action_text: AUDIT_ACTION_TEXT[row.action] ?? row.action,
                time: formatTime(row.at),
                changes: auditChanges(detail),
                // what the action carried besides the states before and after it
                note: Object.keys(rest).length === 0 ? '' : JSON.stringify(rest),
              }
            },
          )
        },
      )

      /** The actions the log can be filtered by, in the words the log shows. */
      route('GET', '/audit/actions', {}, () => ok(Object.entries(AUDIT_ACTION_TEXT).map(([action, text]) => ({ action, text }))))
    },
    { prefix: ADMIN_API },
  )
}

/**
 * The common answer of a whole-order refund and an approved after-sale, with amounts turned from
 * cents into yuan. Being a function declaration, it can be used by the routes above.
 */
function refundView(done: { amount: number; full: boolean; channel: string; owedPaid: number; commissionBack: number; owed: number }) {
  return {
    amount: yuan(done.amount),
    full: done.full,
    channel: done.channel,
    owed_paid: yuan(done.owedPaid),
    commission_back: yuan(done.commissionBack),
    owed: yuan(done.owed),
  }
}

/**
 * The member status route writes 1 and 2 and refuses to touch 3. A status without an entry is
 * shown as an empty text.
 */
const MEMBER_STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({ 1: '正常', 2: '已禁用', 3: '已注销' })

/**
 * Serves three purposes: the words shown in the log, the values the action filter accepts, and the
 * list behind /audit/actions. A new action passed to did needs an entry here, or the log shows its
 * raw name and it cannot be filtered by. It is read when the plugin runs, after the module has
 * loaded.
 */
const AUDIT_ACTION_TEXT: Readonly<Record<string, string>> = Object.freeze({
  login: '登录',
  login_failed: '登录失败',
  logout: '退出登录',
  password_change: '修改密码',
  order_ship: '订单发货',
  order_cancel: '取消订单',
  order_refund: '订单退款',
  after_sale_refund: '售后退款',
  after_sale_reject: '售后驳回',
  withdrawal_approve: '提现打款',
  withdrawal_reject: '提现驳回',
  goods_skus: '修改规格价格库存',
  goods_on_shelf: '商品上架',
  goods_off_shelf: '商品下架',
  settings: '修改设置',
  version_publish: '发布版本',
  member_disable: '禁用会员',
  member_enable: '启用会员',
  banner_add: '新增轮播图',
  banner_edit: '修改轮播图',
  article_edit: '修改文章',
  help_edit: '修改帮助',
  operator_add: '新增操作员',
  operator_unlock: '解锁操作员',
  operator_disable: '停用操作员',
  operator_enable: '启用操作员',
  operator_reset: '重置操作员密码',
  orders_export: '导出订单',
  withdrawals_export: '导出提现',
})

/**
 * The console's pages: /admin leads to /admin/, and no other site may frame
 * them (an operator's clicks are money).
 */
export function guardConsolePages(app: FastifyInstance): void {
  // The trailing slash matters to the browser: relative addresses in the page are resolved under
  // /admin/, whereas from /admin they would point to the root.
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301))
  // Set as a hook on the app, not on one route, so that it reaches console pages however they are
  // served. Other paths go through without a change.
  app.addHook('onSend', async (request, reply) => {
    // The slash at the end of the second test keeps out paths that merely begin with the same
    // letters, such as /administrator; the bare /admin is the redirect above.
    if (request.url === '/admin' || request.url.startsWith('/admin/')) {
      // Both headers forbid framing: frame-ancestors is the current rule, and x-frame-options
      // covers browsers that do not know it.
      reply.header('x-frame-options', 'DENY')
      reply.header('content-security-policy', "frame-ancestors 'none'")
      // Links that lead from the console to another site send no referrer, so addresses inside the
      // console are not passed on.
      reply.header('referrer-policy', 'same-origin')
    }
  })
}
