/** The console's operators: the list, a new operator, unlocking one and disabling or enabling one. */
import { ok, refuse } from '../envelope.ts'
import { formatTime } from '../members.ts'
import { recordOf } from './audit-records.ts'
import { consoleRoute, defineConsoleArea, ID_PARAMS, idOf, text } from './console.ts'
import { createOperator, isLocked, operatorRows, passwordProblem, setOperatorStatus, unlockOperator, usernameTaken } from './operators.ts'

export default defineConsoleArea('operators', [
  consoleRoute({
    method: 'GET',
    url: '/operators',
    handle: ({ operator, shop }) =>
      ok(
        operatorRows(shop.db).map((row) => ({
          id: row.id,
          username: row.username,
          self: row.id === operator.id,
          disabled: row.status !== 1,
          locked: isLocked(shop, row.username),
          must_change_password: row.must_change_password === 1,
          create_time: formatTime(row.created_at),
        })),
      ),
  }),

  consoleRoute({
    method: 'POST',
    url: '/operators',
    schema: { body: { type: 'object', properties: { username: text(40), password: text(200) }, required: ['username', 'password'] } },
    handle: async ({ request, shop, audit }) => {
      const body = request.body as { username: string; password: string }
      const username = body.username.trim()
      // One letter and then 2 to 19 more characters, hence 3 to 20 in all: 'ops' passes, while
      // 'op', '1ops' and 'Ops' are refused. Blanks around the name are already gone by now.
      if (!/^[a-z][a-z0-9_]{2,19}$/.test(username)) return refuse('用户名须为3到20位小写字母、数字或下划线，以字母开头')
      const weak = passwordProblem(body.password, username)
      // passwordProblem answers the end of a sentence, so the prefix completes it: '初始' and
      // '密码至少10位' read as one message.
      if (weak !== null) return refuse(`初始${weak}`)
      if (usernameTaken(shop.db, username)) return refuse('该用户名已存在')
      // the new operator replaces this password at the first login
      const id = await createOperator(shop, username, body.password, true)
      // null stands where the other routes pass the earlier record, because a new operator has
      // none.
      return audit('operator_add', `operator:${id}`, {}, ok({ id }), null)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/operators/:id/unlock',
    schema: { params: ID_PARAMS },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      // Has to come before the unlocking, or the state being changed would already be gone from
      // the record.
      const before = await recordOf(shop, `operator:${id}`)
      if (!unlockOperator(shop, id)) return refuse('操作员不存在')
      return audit('operator_unlock', `operator:${id}`, {}, ok(null), before)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/operators/:id/status',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { disabled: { type: 'boolean' } }, required: ['disabled'] } },
    handle: async ({ request, operator, shop, audit }) => {
      const id = idOf(request)
      const disabled = (request.body as { disabled: boolean }).disabled
      // Checked before anything is read or written, and for enabling too. Disabling ends an
      // operator's sessions, so without this line operators could shut themselves out in the
      // middle of their work.
      if (id === operator.id) return refuse('不能停用自己的账号')
      // Read first for the same reason as when unlocking: it is the state before the change.
      const before = await recordOf(shop, `operator:${id}`)
      if (!setOperatorStatus(shop.db, id, disabled)) return refuse('操作员不存在')
      // The flag picks the action's name, so the log tells the two directions apart without a
      // detail.
      return audit(disabled ? 'operator_disable' : 'operator_enable', `operator:${id}`, {}, ok(null), before)
    },
  }),
])
