/*
 * Drives the operators' console of the shop through in-process HTTP requests and checks each
 * answer against the member-facing operations and the database rows behind them. A typical test
 * gets a shop with a signed-in operator from consoleShop, logs a member in, places orders with
 * placeOrder, acts through op.get and op.post, and then reads the result as the member or with
 * SQL. Time is the shop's own clock, moved by t.advance, so locks and waits need no real waiting.
 * Money in the database is in cents, while requests and answers carry it as text such as '10.00'.
 * Tests that touch commissions or withdrawals end by comparing the stored account with its ledger.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import type { Envelope } from '../envelope.ts'
import { accountFigures, ledgerFigures } from '../ledger.ts'
import { buyer as member, buyNow, PAY, stockOf, type Buyer as Member } from '../testing/buyers.ts'
import { all, one, run } from '../db/query.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import { consoleRequest, consoleShop, dearSku, giveStoreBalance, inviterId, OPERATOR_PASSWORD, signIn, storeBalanceOf, type Console } from '../testing/console.ts'
import { createOperator, LOCK_MS, MAX_FAILED_LOGINS } from './operators.ts'
import { ADDRESS_LOGIN_FAILURES } from './sessions.ts'
import { pictureAddressRule } from './content-pictures.ts'

/**
 * BALANCE is the pay type placeOrder falls back to. Orders paid this way draw on the member's
 * store balance, so the tests here call giveStoreBalance before placing one.
 */
const { balance: BALANCE, qr: QR } = PAY

/** Places and (unless told otherwise) pays an order of one piece; answers its id. */
async function placeOrder(t: TestShop, buyer: Member, item: { goodsId: number; skuId: number }, payType: number = BALANCE, pay = true): Promise<number> {
  const fields = buyNow(buyer, item, { pay_type: payType })
  // Goes through the same checkout operation as the app, so stock, commission and payment rows
  // come from the real code and not from fixtures.
  const answer = await t.post<{ pay_no: string }>('checkout/createOrder', fields, buyer.headers)
  // Fails here with the refusal's own text. Without it a refused order would surface later, as a
  // wrong or missing order id in the test that asked for it.
  if (answer.STATUS !== 2000) throw new Error(`order refused: ${answer.DEC}`)
  // The id is read back as the member's newest order, because the answer is used here just for its
  // pay_no. This holds as long as one member's orders are placed one after another; two calls
  // running at once for the same member could both read the later id.
  const orderId = ((await one(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT 1', buyer.id)) as { id: number }).id
  // A QR order stays unpaid until the cashier page reports a result, which is sent here as the
  // form post that page makes. A balance order takes no second step, so passing pay = false has an
  // effect with QR alone.
  if (payType === QR && pay) {
    await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${answer.DATA?.pay_no}&result=pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  }
  // Moves the shop's clock 11 seconds on, so a test that places several orders in a row does not
  // place them at the same moment. Tests that depend on elapsed time have to count these seconds
  // in.
  t.advance(11_000)
  return orderId
}

/**
 * Compares the account figures kept for the member (balance, wait_settled, total_amount) with
 * those worked out from the ledger. A change that alters the account without a matching record, or
 * the other way round, fails here even when the answer to the request looked right.
 */
async function expectLedgerHolds(t: TestShop, memberId: number) {
  expect(await accountFigures(t.app.shop.q, memberId)).toEqual(await ledgerFigures(t.app.shop.q, memberId))
}

describe('who may use the console', () => {
  it('refuses requests without a session, with a member token, without or with a wrong CSRF token', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    // The first three cases lack an operator session and get 401 with 9001; the last two have one
    // but fail the CSRF check and get 403 with 4000. The wrong token drops the first character and
    // appends an x, which keeps the length, so a comparison of lengths alone would not refuse it.
    const cases: { name: string; method: 'GET' | 'POST'; headers: Record<string, string>; status: number; STATUS: number }[] = [
      { name: 'no session', method: 'GET', headers: {}, status: 401, STATUS: 9001 },
      { name: "a member's token", method: 'GET', headers: m.headers, status: 401, STATUS: 9001 },
      { name: "a member's token as the cookie", method: 'GET', headers: { cookie: `lumavo_op=${m.headers['x-api-token']}` }, status: 401, STATUS: 9001 },
      { name: 'a write without CSRF token', method: 'POST', headers: { cookie: op.cookie }, status: 403, STATUS: 4000 },
      { name: 'a write with a wrong CSRF token', method: 'POST', headers: { cookie: op.cookie, 'x-csrf-token': `${op.csrf.slice(1)}x` }, status: 403, STATUS: 4000 },
    ]
    for (const c of cases) {
      // Reads go to a list and writes to an action that would move money, so a write let through
      // by mistake would leave an audit line for the check below to find.
      const path = c.method === 'GET' ? '/orders' : '/withdrawals/1/reject'
      const response = await consoleRequest(t, c.method, path, c.headers, c.method === 'POST' ? { reason: '测试' } : undefined)
      // The case name sits in both arrays so that a failed comparison shows which case it was. The
      // same pattern is used in the other table-driven tests below.
      expect([c.name, response.statusCode, response.json<Envelope>().STATUS]).toEqual([c.name, c.status, c.STATUS])
    }
    // the refused write changed nothing and left no audit line
    expect(await one(t.app.shop.q, "SELECT COUNT(*) AS n FROM operator_audit WHERE action = 'withdrawal_reject'")).toEqual({ n: 0 })
    // The same path answers with the operator's own cookie, which shows the 401s above came from
    // the credentials and not from the route.
    expect((await op.get('/orders')).STATUS).toBe(2000)
    await t.app.close()
  })

  it("member operations refuse an operator's session, and a session cookie never passes as a member token", async () => {
    const { t, op } = await consoleShop()
    expect(await t.post('member/info', {}, { cookie: op.cookie })).toMatchObject({ STATUS: 9001 })
    // Takes the bare session value out of the name=value cookie and offers it as a member token,
    // the reverse of the case above where a member's token is sent as the operator cookie.
    expect(await t.post('member/info', {}, { 'x-api-token': op.cookie.split('=')[1] ?? '' })).toMatchObject({ STATUS: 9001 })
    await t.app.close()
  })

  it('sets the session cookie HttpOnly and SameSite=Strict, and logging out ends it', async () => {
    // Uses a plain testShop and creates the operator by hand, because the test needs the raw login
    // response with its headers, which a ready-made signed-in console does not give.
    const t = testShop()
    await t.app.ready()
    await createOperator(t.app.shop, 'ops', OPERATOR_PASSWORD)
    const response = await consoleRequest(t, 'POST', '/login', {}, { username: 'ops', password: OPERATOR_PASSWORD })
    // Node types this header as possibly a list or undefined. String() turns either into text, and
    // a missing header becomes the word undefined, which fails the matches below.
    const cookie = String(response.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/admin/)
    const op = await signIn(t, 'ops')
    expect((await op.post('/logout')).STATUS).toBe(2000)
    // Sends the old cookie again after logging out. A logout that merely told the browser to drop
    // the cookie would still answer here, so this proves the session was ended on the server.
    expect((await consoleRequest(t, 'GET', '/session', { cookie: op.cookie })).statusCode).toBe(401)
    await t.app.close()
  })

  it('locks a name for the address that guessed it, answering alike for real and unknown names, never the operator elsewhere', async () => {
    // the clients come through a TLS proxy on this host, which reports their addresses
    const t = testShop({ trustProxy: '127.0.0.1' })
    await t.app.ready()
    await createOperator(t.app.shop, 'ops2', OPERATOR_PASSWORD)
    const login = (username: string, password: string, client: string) =>
      t.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client, 'x-forwarded-proto': 'https' },
        payload: JSON.stringify({ username, password }),
      })
    const attempt = async (username: string, password: string, client: string) => (await login(username, password, client)).json<Envelope>()
    const ATTACKER = '203.0.113.66'
    const OFFICE = '198.51.100.7'
    // five wrong passwords, then the right one, from the attacker's address: a real name and an unknown one read the same
    const answers = async (username: string) => {
      const seen: string[] = []
      // The attempts are awaited one by one, since the expected answers depend on how many
      // failures came before each.
      for (let i = 0; i < MAX_FAILED_LOGINS; i += 1) seen.push((await attempt(username, `wrong password ${i}`, ATTACKER)).DEC)
      seen.push((await attempt(username, OPERATOR_PASSWORD, ATTACKER)).DEC)
      return seen
    }
    // With a limit of 5, the first four failures read as a wrong name or password, the fifth
    // already reports the lock, and the sixth attempt is refused although its password is right.
    // That makes 4 + 1 + 1 = 6 answers, the length of the list answers() returns.
    const wrong = Array<string>(MAX_FAILED_LOGINS - 1).fill('用户名或密码错误')
    // LOCK_MS is in milliseconds and the message in minutes, so a value of 600000 would read as
    // 10. Deriving the text keeps the test in step when the constant changes.
    const locked = `登录失败次数过多，请${LOCK_MS / 60_000}分钟后再试`
    expect(await answers('ops2')).toEqual([...wrong, locked, locked])
    // The unknown name has to give the same list, lock included. If it differed at any position,
    // the answers would reveal which names exist.
    expect(await answers('nobody')).toEqual([...wrong, locked, locked])
    // the operator at the office is not locked out, and the lock shows in the list of operators
    const office = await login('ops2', OPERATOR_PASSWORD, OFFICE)
    expect(office.json<Envelope>().STATUS).toBe(2000)
    // after each lock expires the attacker locks its own address again; the office still logs in every time
    for (let round = 0; round < 3; round += 1) {
      // One full lock period lets the guessing address start counting again, so the loop below can
      // bring on a fresh lock in each round.
      t.advance(LOCK_MS)
      for (let i = 0; i < MAX_FAILED_LOGINS; i += 1) await attempt('ops2', 'wrong password', ATTACKER)
      expect((await attempt('ops2', OPERATOR_PASSWORD, ATTACKER)).DEC).toBe(locked)
      // Signs in from the other address while the lock is in force, which fails if the lock is
      // kept for the name alone instead of for name and address together.
      expect((await attempt('ops2', OPERATOR_PASSWORD, OFFICE)).STATUS).toBe(2000)
    }
    // an operator's own mistakes lock only its own address, and the lock ends
    for (let i = 0; i < MAX_FAILED_LOGINS; i += 1) await attempt('ops2', 'typo', OFFICE)
    expect((await attempt('ops2', OPERATOR_PASSWORD, OFFICE)).DEC).toBe(locked)
    // Exactly LOCK_MS is enough: the lock has ended once that time has passed, with no extra
    // moment needed.
    t.advance(LOCK_MS)
    expect((await attempt('ops2', OPERATOR_PASSWORD, OFFICE)).STATUS).toBe(2000)
    const audit = (await one(t.app.shop.q, "SELECT COUNT(*) AS n FROM operator_audit WHERE action = 'login_failed' AND username = 'ops2'"))
    // Attempts refused because of a lock are logged too, even with the right password. With a
    // limit of 5 that gives 6 from answers('ops2'), 3 × 6 = 18 from the rounds and 6 from the
    // office, 30 in all. The tries on the unknown name fall outside the username condition, and
    // successful logins do not count as login_failed.
    expect(audit).toEqual({ n: MAX_FAILED_LOGINS + 1 + 3 * (MAX_FAILED_LOGINS + 1) + MAX_FAILED_LOGINS + 1 })
    await t.app.close()
  })

  it('tells a disabled account only to the right password', async () => {
    const t = testShop()
    await t.app.ready()
    const id = await createOperator(t.app.shop, 'gone', OPERATOR_PASSWORD)
    // Sets the state directly in the table, because the console's own disable action needs a
    // second, signed-in operator. Status 2 is the one the login then reports as disabled.
    await run(t.app.shop.q, 'UPDATE operators SET status = 2 WHERE id = ?', id)
    // The password has to be checked before the status. In the other order anyone could learn that
    // the account exists and is disabled without knowing its password.
    expect((await consoleRequest(t, 'POST', '/login', {}, { username: 'gone', password: 'wrong password' })).json<Envelope>().DEC).toBe('用户名或密码错误')
    expect((await consoleRequest(t, 'POST', '/login', {}, { username: 'gone', password: OPERATOR_PASSWORD })).json<Envelope>().DEC).toBe('账号已停用')
    await t.app.close()
  })

  it('stops one client address that tries name after name, while other addresses still log in', async () => {
    // the clients come through a TLS proxy on this host, which reports their addresses
    const t = testShop({ trustProxy: '127.0.0.1' })
    await t.app.ready()
    await createOperator(t.app.shop, 'ops', OPERATOR_PASSWORD)
    const attempt = async (username: string, password: string, client: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/admin/api/login',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client, 'x-forwarded-proto': 'https' },
          payload: JSON.stringify({ username, password }),
        })
      ).json<Envelope>()
    // Each name is tried once, so no single name comes near its own lock and the count for the
    // address is what builds up. All of these failures still get the ordinary answer; the refusal
    // begins with the next attempt.
    for (let i = 0; i < ADDRESS_LOGIN_FAILURES; i += 1) expect((await attempt(`guess${i}`, 'x', '203.0.113.9')).DEC).toBe('用户名或密码错误')
    // The right password is refused as well, so the limit on the address is applied before the
    // outcome of the password can matter.
    expect(await attempt('ops', OPERATOR_PASSWORD, '203.0.113.9')).toEqual({ STATUS: 4000, DEC: '登录尝试过多，请15分钟后再试' })
    expect((await attempt('ops', OPERATOR_PASSWORD, '203.0.113.10')).STATUS).toBe(2000)
    // 15 × 60 × 1000 is 900000 milliseconds, the quarter of an hour named in the message. After
    // exactly that time the address may log in again.
    t.advance(15 * 60 * 1000)
    expect((await attempt('ops', OPERATOR_PASSWORD, '203.0.113.9')).STATUS).toBe(2000)
    await t.app.close()
  })
})

describe('console parameters', () => {
  it("take whole numbers by the app's rule: plain digits within bounds, nothing that only looks like one", async () => {
    const { t, op } = await consoleShop()
    const lists = ['/orders', '/goods', '/members', '/audit']
    // Most of these would get through a plain Number() conversion: '0x10' gives 16, '1e3' gives
    // 1000, ' 1' and '+1' give 1, and the empty text gives 0. '9999999999' is made of digits alone
    // but lies beyond the upper bound, so both the form and the range have to be checked.
    const refused = ['Infinity', '1e309', '9999999999', '0x10', '1e3', ' 1', '+1', '-1', '1.5', '']
    for (const list of lists) {
      for (const page of refused) {
        // The encoding matters: a raw plus sign in a query string is read as a space, so without
        // it '+1' would arrive as ' 1' and one of the two cases would go untested.
        const response = await consoleRequest(t, 'GET', `${list}?page=${encodeURIComponent(page)}`, { cookie: op.cookie })
        expect([list, page, response.statusCode, response.json<Envelope>()]).toEqual([list, page, 400, { STATUS: 4000, DEC: '参数格式错误' }])
      }
      // A valid page on the same list is echoed back, so the refusals above were about the value
      // and not about the parameter's name or the list.
      expect((await op.get<{ page: number }>(`${list}?page=2`)).DATA?.page).toBe(2)
    }
    // a JSON number out of range in a body, and one inside a list of objects
    const version = '{"platform":"android","version_code":1e309,"version_name":"9.9.9","url":"https://example.com/a.apk"}'
    // The bodies are written as text on purpose. JSON.parse turns 1e309 into Infinity, but
    // JSON.stringify would write Infinity as null, so building the body from an object could not
    // send this value.
    const skus = '{"skus":[{"id":1,"price":"1.00","line_price":"1.00","stock":1e309}]}'
    for (const [path, payload] of [['/versions', version], ['/goods/1/skus', skus]] as const) {
      const response = await t.app.inject({ method: 'POST', url: `/admin/api${path}`, headers: { cookie: op.cookie, 'x-csrf-token': op.csrf, 'content-type': 'application/json' }, payload })
      expect([path, response.statusCode, response.json<Envelope>().DEC]).toEqual([path, 400, '参数格式错误'])
    }
    await t.app.close()
  })

  it('refuse a text holding NUL, in a filter or a write, and keep what was stored', async () => {
    const { t, op } = await consoleShop()
    // The whole list is kept for the comparison at the end, which would show a write that was
    // refused only after part of it had been stored.
    const before = await op.get<{ title: string }[]>('/articles')
    // %00 decodes to the NUL character. The paths cover lists with different text filters and also
    // the order export, which has to refuse the value with the same answer instead of starting a
    // download.
    for (const path of ['/orders?mobile=1%00', '/orders?order_no=%00', '/exports/orders?mobile=%00', '/members?mobile=%00', '/goods?keyword=a%00', '/audit?username=%00']) {
      const response = await consoleRequest(t, 'GET', path, { cookie: op.cookie })
      expect([path, response.statusCode, response.json<Envelope>()]).toEqual([path, 400, { STATUS: 4000, DEC: '参数格式错误' }])
    }
    // Title and content are tried separately, each with the other field valid, so a check that
    // covers just one of them is caught.
    for (const body of [{ title: '标题\u0000', content: '<p>正文</p>' }, { title: '标题', content: '<p>\u0000</p>' }]) {
      expect(await op.post('/articles/1', body)).toEqual({ STATUS: 4000, DEC: '参数格式错误' })
    }
    expect(await op.get('/articles')).toEqual(before)
    await t.app.close()
  })
})

describe('the first operator', () => {
  // The body of describe runs while tests are being collected, so the directory exists before the
  // test starts. The afterAll hook removes it with the database and any password file left in it.
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-op-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('gets a one-time password in a file of mode 0600, never in the log, and must replace it before anything else', async () => {
    const file = join(dir, 'admin-password.txt')
    const dbPath = join(dir, 'shop.sqlite')
    const notices: string[] = []
    // A database file, not a throwaway shop, is needed because the second half of the test starts
    // another shop on the same data. The notice callback collects what would be told to whoever
    // runs the server.
    const t = testShop({ dbPath, firstOperatorFile: file, operatorNotice: (line) => notices.push(line) })
    await t.app.ready()
    // The mode also holds the file type, for example 0o100600 for a regular file. Masking with
    // 0o777 leaves the permission bits, here read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // Reads the password the way a person would, as the run of non-blank characters after its
    // label. If the label is missing the result is an empty text, and the length check fails in
    // place of an error on null.
    const password = /一次性密码：(\S+)/.exec(readFileSync(file, 'utf8'))?.[1] ?? ''
    expect(password).toHaveLength(20)
    expect(notices).toHaveLength(1)
    // The notice must lead to the file without repeating the secret, since log lines tend to be
    // kept longer and read by more people than the file.
    expect(notices[0]).toContain(file)
    expect(notices[0]).not.toContain(password)

    const op = await signIn(t, 'admin', password)
    // Signing in works with the one-time password, but the session can do little more than change
    // it. The same session is used again after the change and then gets the orders, so the block
    // is lifted without a new login.
    expect(await op.get('/orders')).toEqual({ STATUS: 4000, DEC: '请先修改初始密码' })
    expect((await op.post('/password', { old_password: password, new_password: 'short' })).DEC).toBe('新密码至少10位')
    expect((await op.post('/password', { old_password: password, new_password: 'a new long password' })).STATUS).toBe(2000)
    // The file goes once its password has been replaced, and the login further down confirms that
    // the old password no longer works either.
    expect(existsSync(file)).toBe(false)
    expect((await op.get('/orders')).STATUS).toBe(2000)
    expect((await consoleRequest(t, 'POST', '/login', {}, { username: 'admin', password })).json<Envelope>().STATUS).toBe(4000)
    await t.app.close()

    // a second start of the same shop makes no new operator
    const again = testShop({ dbPath, firstOperatorFile: file, operatorNotice: (line) => notices.push(line) })
    await again.app.ready()
    // Both shops push to the same array, so its length staying at 1 shows that the second start
    // found the existing operator and announced nothing.
    expect(notices).toHaveLength(1)
    await again.app.close()
  })
})

describe('the way back in', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-reset-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('npm run operator -- reset NAME writes a new one-time password file, ends the sessions and lifts the locks', async () => {
    const file = join(dir, 'admin-password.txt')
    const dbPath = join(dir, 'shop.sqlite')
    const t = testShop({ dbPath, firstOperatorFile: file, operatorNotice: () => {} })
    await t.app.ready()
    const first = /一次性密码：(\S+)/.exec(readFileSync(file, 'utf8'))?.[1] ?? ''
    const admin = await signIn(t, 'admin', first)
    expect((await admin.post('/password', { old_password: first, new_password: 'forgotten soon 1' })).STATUS).toBe(2000)
    // Locks the name for the address consoleRequest uses. The later signIn therefore succeeds only
    // if the reset lifted this lock.
    for (let i = 0; i < MAX_FAILED_LOGINS; i += 1) await consoleRequest(t, 'POST', '/login', {}, { username: 'admin', password: 'not remembered' })

    // Runs the real command in a process of its own, on the same database file, while the shop is
    // still open. The tsx path is relative, so the tests must be started from the project's root.
    // Inside this test the helper hides the imported run that executes SQL. It starts a process
    // four times in all, which is why the test has a 60-second limit.
    const run = (...args: string[]) =>
      spawnSync(join('node_modules', '.bin', 'tsx'), ['server/operator-command.ts', ...args], {
        encoding: 'utf8',
        env: { ...process.env, LUMAVO_DB: dbPath, LUMAVO_SECRETS: join(dir, 'secrets.json') },
      })
    const done = run('reset', 'admin')
    // Comparing the exit status together with stderr makes a failure print what the command
    // complained about.
    expect([done.status, done.stderr]).toEqual([0, ''])
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const text = readFileSync(file, 'utf8')
    expect(text).toMatch(/^用户名：admin$/m)
    const password = /一次性密码：(\S+)/.exec(text)?.[1] ?? ''
    expect(password).toHaveLength(20)
    // The command, like the server's notice, prints where the password is and not the password
    // itself.
    expect(done.stdout).toContain(file)
    expect(done.stdout).not.toContain(password)

    // the old session has ended; the new password works from the address that was locked, and must be replaced first
    expect((await consoleRequest(t, 'GET', '/session', { cookie: admin.cookie })).statusCode).toBe(401)
    const again = await signIn(t, 'admin', password)
    expect(await again.get('/orders')).toEqual({ STATUS: 4000, DEC: '请先修改初始密码' })
    // another operator replacing its own first password leaves admin's file alone
    await createOperator(t.app.shop, 'clerk', OPERATOR_PASSWORD, true)
    const clerk = await signIn(t, 'clerk')
    expect((await clerk.post('/password', { old_password: OPERATOR_PASSWORD, new_password: 'chosen by me 22' })).STATUS).toBe(2000)
    // The removal of the file is tied to the operator it was written for: clerk's change leaves it
    // in place, and admin's change below takes it away. Deleting it on any first password change
    // would lose a password that was not yet used.
    expect(existsSync(file)).toBe(true)
    expect((await again.post('/password', { old_password: password, new_password: 'remembered now 1' })).STATUS).toBe(2000)
    expect(existsSync(file)).toBe(false)
    const audit = (await again.get<{ items: { action_text: string; username: string }[] }>('/audit')).DATA?.items ?? []
    // The command has no signed-in operator behind it, so the audit line carries a fixed name for
    // the server command in place of a username.
    expect(audit.find((line) => line.action_text === '重置操作员密码')).toMatchObject({ username: '服务器命令' })

    // Exit status 1 means the command was understood but the operator does not exist; status 2
    // means wrong usage, either a missing name or an unknown action.
    const cases: [string[], number, RegExp][] = [
      [['reset', 'nobody'], 1, /没有名为 nobody 的操作员/],
      [['reset'], 2, /用法/],
      [['delete', 'admin'], 2, /用法/],
    ]
    for (const [args, status, message] of cases) {
      const refused = run(...args)
      expect([args, refused.status, message.test(refused.stderr)]).toEqual([args, status, true])
    }
    // The refused calls must not leave a password file behind, even the one that named an unknown
    // operator.
    expect(existsSync(file)).toBe(false)
    await t.app.close()
  }, 60_000)
})

describe('orders', () => {
  it('ships a paid order in the parcels given, which the member then sees with their tracking', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const item = await dearSku(t, 5)
    const unpaid = await placeOrder(t, m, item, QR, false)
    expect((await op.post(`/orders/${unpaid}/ship`, { parcels: [{ company: '顺丰速运', no: 'SF1234567890' }] })).DEC).toBe('订单未支付，不能发货')
    const paid = await placeOrder(t, m, item, QR)
    const parcels = [
      { company: '顺丰速运', no: 'SF1234567890' },
      { company: '中通快递', no: '7821000111' },
    ]
    // The space and the exclamation mark break the allowed form. The refusal leaves the order
    // unshipped, otherwise the valid request that follows would be told it was already shipped.
    expect((await op.post(`/orders/${paid}/ship`, { parcels: [{ company: '顺丰速运', no: 'bad no!' }] })).DEC).toBe('运单号须为6到30位字母、数字或连字符')
    expect((await op.post(`/orders/${paid}/ship`, { parcels })).STATUS).toBe(2000)
    expect((await op.post(`/orders/${paid}/ship`, { parcels })).DEC).toBe('订单已发货')
    const seen = await t.post<{ express_company: string; express_no: string }[]>('order/orderExpress', { order_id: paid }, m.headers)
    // The member sees every parcel, in the order the operator entered them.
    expect(seen.DATA?.map((p) => [p.express_company, p.express_no])).toEqual(parcels.map((p) => [p.company, p.no]))
    expect((await t.post<{ state_text: string }>('order/detail', { order_id: paid }, m.headers)).DATA?.state_text).toBe('待收货')
    expect((await t.post('order/receipt', { order_id: paid }, m.headers)).STATUS).toBe(2000)
    const audit = (await all(t.app.shop.q, "SELECT username, target FROM operator_audit WHERE action = 'order_ship'"))
    // Four ship requests were made, for the unpaid order, with the bad number, the valid one and
    // its repeat. One audit line remains, so refused requests leave none.
    expect(audit).toEqual([{ username: 'ops', target: `order:${paid}` }])
    await t.app.close()
  })

  it('no longer ships paid orders by itself unless the demo setting is on', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const first = await placeOrder(t, m, await dearSku(t, 5), QR)
    // Two minutes pass with the setting off, and the order must still read delivery_status 2, not
    // shipped.
    t.advance(120_000)
    expect((await t.post<{ delivery_status: number }>('order/detail', { order_id: first }, m.headers)).DATA?.delivery_status).toBe(2)
    const settings = (await op.get<Record<string, unknown>>('/settings')).DATA ?? {}
    expect(settings.auto_ship).toBe(false)
    // The form posts all settings together, so the current values are read first and sent back
    // with one of them changed.
    expect((await op.post('/settings', { ...settings, auto_ship: true })).STATUS).toBe(2000)
    // The same order is now shipped although the clock has not moved again: turning the setting on
    // also reaches orders that were paid earlier.
    expect((await t.post<{ delivery_status: number }>('order/detail', { order_id: first }, m.headers)).DATA?.delivery_status).toBe(1)
    await t.app.close()
  })

  it('cancels an unpaid order with its stock back, and refuses to cancel a paid one', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const item = await dearSku(t, 5)
    const unpaid = await placeOrder(t, m, item, QR, false)
    // Stock is taken when the order is placed, not when it is paid, so the unpaid order already
    // holds one of the 5 pieces.
    expect(await stockOf(t, item.skuId)).toBe(4)
    expect((await op.post(`/orders/${unpaid}/cancel`)).STATUS).toBe(2000)
    expect(await stockOf(t, item.skuId)).toBe(5)
    // The second cancel is refused. Were it accepted, the piece would be returned twice and the
    // stock would rise to 6.
    expect((await op.post(`/orders/${unpaid}/cancel`)).DEC).toBe('订单已取消')
    const paid = await placeOrder(t, m, item, QR)
    expect((await op.post(`/orders/${paid}/cancel`)).DEC).toBe('订单已支付，请使用退款')
    expect((await op.post('/orders/999999/cancel')).DEC).toBe('订单不存在')
    await t.app.close()
  })

  it('lists orders by state, member mobile, order number and dates', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const id = await placeOrder(t, m, await dearSku(t, 5), QR, false)
    const orderNo = ((await one(t.app.shop.q, 'SELECT order_no FROM orders WHERE id = ?', id)) as { order_no: string }).order_no
    // Reduces an answer to its order ids, so each filter below can be stated as the list it should
    // give. A refused query has no items and would show as an empty list.
    const ids = async (query: string) => ((await op.get<{ items: { id: number }[] }>(`/orders?${query}`)).DATA?.items ?? []).map((o) => o.id)
    expect(await ids(`order_no=${orderNo}`)).toEqual([id])
    expect(await ids('state=wait_pay')).toEqual([id])
    // Filters narrow each other: the order does wait for payment, but the mobile belongs to
    // another member, so nothing is left.
    expect(await ids(`state=wait_pay&mobile=${SEED.inviterMobile}`)).toEqual([])
    // The same day as both bounds still finds the order, so the end day is counted in full.
    // Starting one day later, as the next line does, leaves it out.
    expect(await ids(`mobile=${SEED.memberMobile}&from=2025-06-01&to=2025-06-01`)).toContain(id)
    expect(await ids(`mobile=${SEED.memberMobile}&from=2025-06-02`)).toEqual([])
    // %25 decodes to a percent sign, the wildcard of SQL's LIKE. It has to be taken as an ordinary
    // character, since as a wildcard it would match every member's orders.
    expect(await ids('mobile=%25')).toEqual([])
    await t.app.close()
  })
})

describe('refunds', () => {
  it('refunds a balance payment in full: stock and money back, the waiting commission void, once under concurrent requests', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    await giveStoreBalance(t, m.id, 10_000_000)
    const item = await dearSku(t, 5)
    const orderId = await placeOrder(t, m, item, BALANCE)
    const paid = ((await one(t.app.shop.q, 'SELECT pay_price FROM orders WHERE id = ?', orderId)) as { pay_price: number }).pay_price
    expect(await storeBalanceOf(t, m.id)).toBe(10_000_000 - paid)
    const inviter = await inviterId(t)
    // Read after the order was placed, so the waiting amount already contains this order's
    // commission. The check after the refund therefore expects it to be lower by exactly what was
    // earned.
    const waitingBefore = (await accountFigures(t.app.shop.q, inviter)).wait_settled
    const commission = async () => (await one(t.app.shop.q, 'SELECT status, commission_price FROM commissions WHERE order_id = ?', orderId)) as { status: number; commission_price: number }
    expect((await commission()).status).toBe(1)
    const earned = (await commission()).commission_price

    // Three refunds start together, so each may see the order as still refundable unless the check
    // and the change happen as one step. Stock, balance and commission are then checked for having
    // moved once.
    const answers = await Promise.all([op.post(`/orders/${orderId}/refund`), op.post(`/orders/${orderId}/refund`), op.post(`/orders/${orderId}/refund`)])
    // Any of the three may be the one that succeeds, so the states are sorted before they are
    // compared.
    expect(answers.map((a) => a.STATUS).sort()).toEqual([2000, 4000, 4000])
    expect(answers.filter((a) => a.STATUS === 4000).map((a) => a.DEC)).toEqual(['订单已退款', '订单已退款'])
    expect(await one(t.app.shop.q, 'SELECT COUNT(*) AS n FROM order_refunds WHERE order_id = ?', orderId)).toEqual({ n: 1 })
    expect(await stockOf(t, item.skuId)).toBe(5)
    expect(await storeBalanceOf(t, m.id)).toBe(10_000_000)
    // Status 1 above is a commission still waiting; status 3 is a void one, and its amount is set
    // to 0 along with it.
    expect(await commission()).toEqual({ status: 3, commission_price: 0 })
    expect((await accountFigures(t.app.shop.q, inviter)).wait_settled).toBe(waitingBefore - earned)
    await expectLedgerHolds(t, inviter)
    const detail = await t.post<{ state_text: string; order_status: number }>('order/detail', { order_id: orderId }, m.headers)
    expect(detail.DATA).toMatchObject({ state_text: '已退款', order_status: 2 })
    // A refunded order is closed for shipping too, and the answer names the refund as the reason.
    expect((await op.post(`/orders/${orderId}/ship`, { parcels: [{ company: '顺丰速运', no: 'SF1234567890' }] })).DEC).toBe('订单已退款')
    await t.app.close()
  })

  it('marks a QR payment refunded to where it came from and refuses an unpaid order', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const unpaid = await placeOrder(t, m, await dearSku(t, 5), QR, false)
    expect((await op.post(`/orders/${unpaid}/refund`)).DEC).toBe('订单未支付，无需退款')
    const paid = await placeOrder(t, m, await dearSku(t, 5), QR)
    const answer = await op.post<{ channel: string }>(`/orders/${paid}/refund`)
    // Money paid by QR goes back by the way it came, so the channel differs from a balance refund,
    // which credits the store balance.
    expect(answer.DATA?.channel).toBe('original')
    await t.app.close()
  })

  it('after settlement takes the commission from the inviter’s balance, and records as owed what the balance no longer holds', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    await giveStoreBalance(t, m.id, 10_000_000)
    const orderId = await placeOrder(t, m, await dearSku(t, 5), BALANCE)
    // The order has to be shipped before the member can confirm receipt, and the receipt is what
    // settles the commission, shown by status 2 in the query below.
    await op.post(`/orders/${orderId}/ship`, { parcels: [{ company: '顺丰速运', no: 'SF1234567890' }] })
    expect((await t.post('order/receipt', { order_id: orderId }, m.headers)).STATUS).toBe(2000)
    const inviter = await inviterId(t)
    const earned = ((await one(t.app.shop.q, 'SELECT commission_price FROM commissions WHERE order_id = ? AND status = 2', orderId)) as { commission_price: number }).commission_price
    // The test leaves 2 cents in the balance, so the commission must be larger than that or
    // nothing would be owed after the refund.
    expect(earned).toBeGreaterThan(2)
    // the inviter has since withdrawn all but 2 cents of the balance
    const left = 2
    const balance = (await accountFigures(t.app.shop.q, inviter)).balance
    // A paid-out withdrawal for the difference gives the ledger a reason for the lower balance.
    // Setting the balance alone would make the account and its ledger disagree, and the check
    // below would fail before the refund is even tried.
    await run(
      t.app.shop.q,
      "INSERT INTO withdrawals (withdraw_no, member_id, money, fee, real_money, account_name, account, status, created_at) VALUES ('WTEST', ?, ?, 0, ?, '甲', 'a@b.c', 2, ?)",
      inviter,
      balance - left,
      balance - left,
      t.now(),
    )
    await run(t.app.shop.q, 'UPDATE member_accounts SET balance = ? WHERE member_id = ?', left, inviter)
    await expectLedgerHolds(t, inviter)
    const totalBefore = (await accountFigures(t.app.shop.q, inviter)).total_amount

    const answer = await op.post<{ commission_back: string; owed: string }>(`/orders/${orderId}/refund`)
    expect(answer.STATUS).toBe(2000)
    // Amounts are turned from cents into text with two decimals. If 1500 was earned and 2 cents
    // are left, the commission taken back is '15.00' and the amount owed is '14.98'.
    expect(answer.DATA).toMatchObject({ commission_back: (earned / 100).toFixed(2), owed: ((earned - left) / 100).toFixed(2) })
    // The balance stops at 0 and does not go negative. The total falls by the whole commission,
    // not just by the 2 cents that could be collected. The wait_settled figure is compared with
    // itself, so this line does not test it.
    expect(await accountFigures(t.app.shop.q, inviter)).toEqual({ balance: 0, wait_settled: (await accountFigures(t.app.shop.q, inviter)).wait_settled, total_amount: totalBefore - earned })
    expect(await one(t.app.shop.q, 'SELECT owed FROM member_accounts WHERE member_id = ?', inviter)).toEqual({ owed: earned - left })
    await expectLedgerHolds(t, inviter)
    const seen = (await op.get<{ account: { owed: string } }>(`/members/${inviter}`)).DATA?.account.owed
    expect(seen).toBe(((earned - left) / 100).toFixed(2))

    // the next commission that settles pays the debt back first
    const next = await placeOrder(t, m, await dearSku(t, 5), BALANCE)
    await op.post(`/orders/${next}/ship`, { parcels: [{ company: '顺丰速运', no: 'SF1234567891' }] })
    expect((await t.post('order/receipt', { order_id: next }, m.headers)).STATUS).toBe(2000)
    const second = ((await one(t.app.shop.q, 'SELECT commission_price FROM commissions WHERE order_id = ?', next)) as { commission_price: number }).commission_price
    // The new commission first pays what is owed, up to its own size. If 1498 is owed and 1500
    // settles, 1498 is repaid, the debt is 0 and the balance becomes 2; if just 1000 settled, 498
    // would stay owed and the balance would stay 0.
    const repaid = Math.min(earned - left, second)
    expect(await one(t.app.shop.q, 'SELECT owed, balance FROM member_accounts WHERE member_id = ?', inviter)).toEqual({ owed: earned - left - repaid, balance: second - repaid })
    await expectLedgerHolds(t, inviter)
    await t.app.close()
  })
})

describe('after-sales', () => {
  async function applied(t: TestShop, m: Member, orderId: number, extra: Record<string, string> = {}) {
    // The orders here hold a single line, so one query by order id finds the SKU the application
    // must name.
    const skuId = ((await one(t.app.shop.q, 'SELECT goods_sku_id FROM order_goods WHERE order_id = ?', orderId)) as { goods_sku_id: number }).goods_sku_id
    // The extra fields come last and so replace the defaults, which lets a case blank the content
    // or add images without repeating the rest.
    const answer = await t.post<{ id: number }>('refund/apply', { order_id: orderId, goods_sku_id: skuId, content: '收到时包装破损', ...extra }, m.headers)
    return { answer, skuId }
  }

  it('takes an application only for a paid order of the member, one at a time', async () => {
    const { t } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const other = await member(t, SEED.earnerMobile)
    const unpaid = await placeOrder(t, m, await dearSku(t, 5), QR, false)
    expect((await applied(t, m, unpaid)).answer.DEC).toBe('订单未支付，不能申请售后')
    const paid = await placeOrder(t, m, await dearSku(t, 5), QR)
    // Another member's order answers as if it did not exist, so the reply does not confirm that
    // the id is in use.
    expect((await applied(t, other, paid)).answer.DEC).toBe('订单不存在')
    // Content and images are both emptied because either one is enough to support an application;
    // the applications above and below pass with content alone.
    expect((await applied(t, m, paid, { content: '', images: '' })).answer.DEC).toBe('请填写问题描述或上传凭证')
    expect((await applied(t, m, paid, { images: 'goods_source/not/stored.png' })).answer.DEC).toBe('凭证图片无效，请重新上传')
    expect((await applied(t, m, paid, { images: '../etc/passwd' })).answer.DEC).toBe('凭证图片无效，请重新上传')
    // This application succeeds after several refused ones for the same order, so the refusals
    // stored nothing that would count as an application in progress.
    expect((await applied(t, m, paid)).answer.STATUS).toBe(2000)
    expect((await applied(t, m, paid)).answer.DEC).toBe('该订单已有售后申请正在处理，请耐心等待')
    await t.app.close()
  })

  it('a partial refund keeps the order open and lowers the commission; the member sees the application and its note', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    await giveStoreBalance(t, m.id, 10_000_000)
    const orderId = await placeOrder(t, m, await dearSku(t, 5), BALANCE)
    const { answer, skuId } = await applied(t, m, orderId)
    const id = answer.DATA?.id ?? 0
    const order = (await one(t.app.shop.q, 'SELECT pay_price FROM orders WHERE id = ?', orderId)) as { pay_price: number }
    const commission = (await one(t.app.shop.q, 'SELECT base_price, rate_bp, commission_price FROM commissions WHERE order_id = ?', orderId)) as { base_price: number; rate_bp: number; commission_price: number }
    const queue = await op.get<{ items: { id: number; content: string }[] }>('/after-sales?status=1')
    expect(queue.DATA?.items).toEqual([expect.objectContaining({ id, content: '收到时包装破损' })])

    // Asks for one cent more than was paid: with a pay_price of 12345 the amount sent is '123.46'.
    // This puts the test right at the upper bound.
    expect((await op.post(`/after-sales/${id}/approve`, { amount: String((order.pay_price + 1) / 100), note: '' })).DEC).toMatch(/^退款金额不能超过可退金额/)
    const done = await op.post<{ full: boolean }>(`/after-sales/${id}/approve`, { amount: '10.00', note: '运输受损，部分退款10.00元' })
    expect(done.DATA?.full).toBe(false)
    // The amount would still fit within what is left of the order, so the refusal comes from the
    // application being closed and not from the sum.
    expect((await op.post(`/after-sales/${id}/approve`, { amount: '10.00', note: '' })).DEC).toBe('该售后申请已处理')
    // The '10.00' entered is stored as 1000 cents, and order_status stays 1, so the order carries
    // on after a partial refund.
    expect(await one(t.app.shop.q, 'SELECT order_status, refund_price FROM orders WHERE id = ?', orderId)).toEqual({ order_status: 1, refund_price: 1000 })
    // The commission is worked out again on the reduced base and rounded down. With a base of
    // 50000 and a rate of 1000 out of 10000, (50000 − 1000) × 1000 / 10000 gives 4900, where it
    // was 5000 before.
    const left = Math.floor(((commission.base_price - 1000) * commission.rate_bp) / 10000)
    expect(await one(t.app.shop.q, 'SELECT commission_price, status FROM commissions WHERE order_id = ?', orderId)).toEqual({ commission_price: left, status: 1 })
    await expectLedgerHolds(t, await inviterId(t))

    const seen = await t.post<{ status_text: string; note: string; content: string; refund_price: string }>('refund/detail', { order_id: orderId, goods_sku_id: skuId }, m.headers)
    expect(seen.DATA).toMatchObject({ status_text: '已退款', note: '运输受损，部分退款10.00元', content: '收到时包装破损', refund_price: '10.00' })
    // the rest can still be refunded in full
    expect((await op.post(`/orders/${orderId}/refund`)).STATUS).toBe(2000)
    // The second refund covers the remainder, so the two together must equal the price paid,
    // neither less nor more. Comparing inside SQL avoids reading the price again.
    expect(await one(t.app.shop.q, 'SELECT CASE WHEN refund_price = pay_price THEN 1 ELSE 0 END AS whole, order_status FROM orders WHERE id = ?', orderId)).toEqual({ whole: 1, order_status: 2 })
    expect(await one(t.app.shop.q, 'SELECT commission_price, status FROM commissions WHERE order_id = ?', orderId)).toEqual({ commission_price: 0, status: 3 })
    await expectLedgerHolds(t, await inviterId(t))
    await t.app.close()
  })

  it('a rejection needs a note, which the member then reads; another member reads nothing', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const other = await member(t, SEED.earnerMobile)
    const orderId = await placeOrder(t, m, await dearSku(t, 5), QR)
    const { answer, skuId } = await applied(t, m, orderId)
    const id = answer.DATA?.id ?? 0
    // A note of blanks counts as empty. The application stays open after this refusal, as the next
    // line can still reject it.
    expect((await op.post(`/after-sales/${id}/reject`, { note: ' ' })).DEC).toBe('请填写处理意见')
    expect((await op.post(`/after-sales/${id}/reject`, { note: '商品完好，不符合退款条件' })).STATUS).toBe(2000)
    const seen = await t.post<{ status_text: string; note: string }>('refund/detail', { order_id: orderId, goods_sku_id: skuId }, m.headers)
    expect(seen.DATA).toMatchObject({ status_text: '已驳回', note: '商品完好，不符合退款条件' })
    // The other member gets no data at all, the same as for an order without an application.
    expect((await t.post('refund/detail', { order_id: orderId, goods_sku_id: skuId }, other.headers)).DATA).toBeNull()
    await t.app.close()
  })
})

describe('withdrawals', () => {
  it('approves one and rejects another with its amount back in the balance; the app shows each state', async () => {
    const { t, op } = await consoleShop()
    const earner = await member(t, SEED.earnerMobile)
    await run(t.app.shop.q, "UPDATE members SET withdraw_account_name = '王五', withdraw_account = 'wang@example.com' WHERE id = ?", earner.id)
    // Applies for a withdrawal as the app does, with a code sent by SMS. The clock moves 61
    // seconds first, so each code is requested more than a minute after the one before.
    const apply = async (amount: string) => {
      t.advance(61_000)
      await t.post('sms/send', { scene: 'withdraw' }, earner.headers)
      const answer = await t.post<{ id: number }>('memberwithdraw/apply', { amount, code: t.lastCode(SEED.earnerMobile, 'withdraw') }, earner.headers)
      return answer.DATA?.id ?? 0
    }
    const first = await apply('20.00')
    const second = await apply('30.00')
    // Read after both applications, when their amounts have already left the balance. That is why
    // the rejection below is expected to add to this figure.
    const before = (await accountFigures(t.app.shop.q, earner.id)).balance
    const queue = await op.get<{ items: { id: number }[] }>('/withdrawals?status=1')
    // The queue lists the newest first. Just the first two entries are compared, which leaves room
    // for withdrawals the seed data may contain.
    expect(queue.DATA?.items.map((w) => w.id).slice(0, 2)).toEqual([second, first])

    expect((await op.post(`/withdrawals/${first}/approve`, { remark: '' })).STATUS).toBe(2000)
    // A withdrawal that was paid out is final; rejecting it now would return money that has
    // already been sent.
    expect((await op.post(`/withdrawals/${first}/reject`, { reason: '迟来的驳回' })).DEC).toBe('该提现已打款')
    expect((await op.post(`/withdrawals/${second}/reject`, { reason: '' })).DEC).toBe('请填写驳回原因')
    const rejects = await Promise.all([op.post(`/withdrawals/${second}/reject`, { reason: '账户信息有误' }), op.post(`/withdrawals/${second}/reject`, { reason: '账户信息有误' })])
    expect(rejects.map((a) => a.STATUS).sort()).toEqual([2000, 4000])
    // The 30.00 comes back once, as 3000 cents. If both simultaneous rejections had gone through,
    // the balance would have risen by 6000.
    expect((await accountFigures(t.app.shop.q, earner.id)).balance).toBe(before + 3000)
    await expectLedgerHolds(t, earner.id)

    const detail = async (id: number) => (await t.post<{ status_text: string; remark: string }>('memberwithdraw/detail', { id }, earner.headers)).DATA
    expect(await detail(first)).toMatchObject({ status_text: '已到账' })
    expect(await detail(second)).toMatchObject({ status_text: '已驳回', remark: '账户信息有误' })
    await t.app.close()
  })
})

describe('goods, settings and members', () => {
  it('edits the price, line price, stock and shelf state of a SKU and takes goods off the shelf; the app follows at once', async () => {
    const { t, op } = await consoleShop()
    const item = await dearSku(t, 5)
    const goods = await op.get<{ skus: { id: number; stock: number }[] }>(`/goods/${item.goodsId}`)
    // Each SKU carries stock_seen, the stock the operator was shown, beside the new stock of 7.
    // The line price starts below the price so that the first attempt is refused; the later one
    // replaces it with '2.00' and reuses the rest, which still fits because the refusal changed
    // nothing.
    const skus = (goods.DATA?.skus ?? []).map((s) => ({ id: s.id, price: '1.50', line_price: '1.00', stock: 7, stock_seen: s.stock }))
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus })).DEC).toBe('划线价不能低于售价')
    const foreign = ((await one(t.app.shop.q, 'SELECT id FROM goods_skus WHERE goods_id <> ? LIMIT 1', item.goodsId)) as { id: number }).id
    // The SKU exists but belongs to other goods, so the server has to check the pair and not just
    // whether the id is known.
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: foreign, price: '1.00', line_price: '2.00' }] })).DEC).toBe('规格不属于该商品')
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus: skus.map((s) => ({ ...s, line_price: '2.00' })) })).STATUS).toBe(2000)
    const seen = await t.post<{ goods_price_min: string; line_price_min: string }>('goods/detail', { goods_id: item.goodsId, store_id: 0 })
    expect(seen.DATA).toMatchObject({ goods_price_min: '1.50', line_price_min: '2.00' })
    expect(await stockOf(t, item.skuId)).toBe(7)

    // one SKU off the shelf: the app sees it sold out, the cart and checkout refuse it
    const m = await member(t, SEED.memberMobile)
    // The SKU is sent with on_sale alone. Fields that are left out keep their values, which the
    // stock of 7 checked further down confirms.
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: item.skuId, on_sale: false }] })).STATUS).toBe(2000)
    const skuList = (await t.post<{ sku_list: { id: number; stock_num: number }[] }>('goods/detail', { goods_id: item.goodsId, store_id: 0 })).DATA?.sku_list
    // The app is told 0 pieces while the stored stock is untouched, so the count is right again
    // when the SKU returns to the shelf.
    expect(skuList?.find((k) => k.id === item.skuId)?.stock_num).toBe(0)
    expect((await t.post('cart/add', { goods_id: item.goodsId, goods_sku_id: item.skuId, store_goods_id: item.goodsId, goods_num: 1 }, m.headers)).DEC).toBe('该规格已下架')
    const name = ((await one(t.app.shop.q, 'SELECT goods_name FROM goods WHERE id = ?', item.goodsId)) as { goods_name: string }).goods_name
    const buy = { buy_mode: 'buy_now', goods_id: item.goodsId, goods_sku_id: item.skuId, store_goods_id: item.goodsId, goods_num: 1, address_id: m.addressId, coupon_id: 0, pay_type: QR, bank_id: 0 }
    // Buying directly skips the cart, so checkout needs its own check; a refusal in the cart alone
    // would leave this way open.
    expect((await t.post('checkout/createOrder', buy, m.headers)).DEC).toBe(`${name}已下架`)
    expect(await stockOf(t, item.skuId)).toBe(7)
    expect((await op.get<{ skus: { id: number; on_sale: boolean }[] }>(`/goods/${item.goodsId}`)).DATA?.skus.find((k) => k.id === item.skuId)?.on_sale).toBe(false)

    expect((await op.post(`/goods/${item.goodsId}/shelf`, { on_sale: false })).STATUS).toBe(2000)
    expect(await one(t.app.shop.q, 'SELECT status FROM goods WHERE id = ?', item.goodsId)).toEqual({ status: 2 })
    await t.app.close()
  })

  it('changes the settings the app reads and refuses bounds that make no sense', async () => {
    const { t, op } = await consoleShop()
    const base = (await op.get<Record<string, unknown>>('/settings')).DATA ?? {}
    // Each bound may be valid by itself, so the pair has to be compared: a minimum of 100 with a
    // maximum of 50 would leave no amount that can be withdrawn.
    expect((await op.post('/settings', { ...base, withdraw_min: '100', withdraw_max: '50' })).DEC).toBe('最高提现金额不能低于最低提现金额')
    expect((await op.post('/settings', { ...base, commission_rate: '1.5' })).DEC).toBe('佣金比例须在0到1之间（如0.1）')
    expect((await op.post('/settings', { ...base, withdraw_min: '20', withdraw_max: '500', is_save_share: false })).STATUS).toBe(2000)
    const config = await t.post<{ withdraw: unknown; other: { is_save_share: number } }>('setting/getConfig', { key: 'withdraw,other' })
    // The console takes amounts as text and switches as booleans, while the app reads numbers:
    // '20' arrives as 20 and false as 0.
    expect(config.DATA).toMatchObject({ withdraw: { min_money: 20, max_money: 500 }, other: { is_save_share: 0 } })
    expect((await op.post('/versions', { platform: 'android', version_code: 1, version_name: '1.0.0', url: 'javascript:alert(1)' })).DEC).toBe('下载地址须以http://或https://开头')
    await t.app.close()
  })

  it('finds a member by mobile and disabling them ends their sessions', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const found = await op.get<{ items: { id: number; mobile: string }[] }>(`/members?mobile=${SEED.memberMobile}`)
    expect(found.DATA?.items).toEqual([expect.objectContaining({ id: m.id, mobile: SEED.memberMobile })])
    const inviter = await op.get<{ invitees: { mobile: string }[]; orders: unknown[] }>(`/members/${await inviterId(t)}`)
    expect(inviter.DATA?.invitees.map((i) => i.mobile)).toContain(SEED.memberMobile)
    expect((await op.post(`/members/${m.id}/status`, { disabled: true })).STATUS).toBe(2000)
    expect(await t.post('member/info', {}, m.headers)).toMatchObject({ STATUS: 9001 })
    const audit = await op.get<{ items: { action_text: string; username: string; target: string }[] }>('/audit')
    // The audit list starts with the newest line, so the first item is the action just taken.
    expect(audit.DATA?.items[0]).toMatchObject({ action_text: '禁用会员', username: 'ops', target: `member:${m.id}` })
    await t.app.close()
  })

  it('a disabled member’s old tokens stay refused once the member is enabled again', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    expect((await t.post('member/info', {}, m.headers)).STATUS).toBe(2000)
    expect((await op.post(`/members/${m.id}/status`, { disabled: true })).STATUS).toBe(2000)
    expect((await op.post(`/members/${m.id}/status`, { disabled: false })).STATUS).toBe(2000)
    // Disabling has to end the sessions themselves. A check of the member's present status alone
    // would let the old token work again from this moment.
    expect(await t.post('member/info', {}, m.headers)).toMatchObject({ STATUS: 9001 })
    // a fresh login works again
    t.advance(61_000)
    const back = await member(t, SEED.memberMobile)
    expect((await t.post('member/info', {}, back.headers)).STATUS).toBe(2000)
    await t.app.close()
  })
})

describe('content', () => {
  it('adds a banner the home page then gets, and refuses addresses that are neither app pages nor http(s)', async () => {
    const { t, op } = await consoleShop()
    // The high sort value puts this banner in front of the others at its position, which the check
    // on the first entry of the home page relies on.
    const banner = { position: 'index_mid', title: '夏日清凉', image: '/media/banner/1.svg', link: '/pages/goods/hot_lists', sort: 9999, on: true }
    // Each case changes one field of a valid banner. A link starting with two slashes looks like a
    // path but is read by browsers as another host, so testing for a leading slash is not enough.
    // The picture message comes from pictureAddressRule, which keeps the wording in one place.
    const cases: [Record<string, unknown>, string][] = [
      [{ link: 'javascript:alert(1)' }, '跳转地址须为App页面（/pages/…）或http(s)地址'],
      [{ link: '//evil.example/x' }, '跳转地址须为App页面（/pages/…）或http(s)地址'],
      [{ image: 'data:image/svg+xml,<svg onload=alert(1)>' }, pictureAddressRule([])],
      [{ title: ' ' }, '请填写标题'],
    ]
    for (const [change, dec] of cases) expect((await op.post('/banners', { ...banner, ...change })).DEC).toBe(dec)
    const added = await op.post<{ id: number }>('/banners', banner)
    expect(added.STATUS).toBe(2000)
    const home = await t.post<Record<string, { id: number; title: string }[]>>('banner/get', { name: 'index_mid' })
    expect(home.DATA?.index_mid?.[0]).toMatchObject({ id: added.DATA?.id, title: '夏日清凉' })
    expect((await op.post(`/banners/${added.DATA?.id}`, { ...banner, on: false })).STATUS).toBe(2000)
    const after = await t.post<Record<string, { id: number }[]>>('banner/get', { name: 'index_mid' })
    // A banner that is switched off disappears from the app's answer although it stays stored and
    // can be switched on again.
    expect(after.DATA?.index_mid?.map((b) => b.id)).not.toContain(added.DATA?.id)
    await t.app.close()
  })

  it('edits an article and a help answer, which the app reads at once', async () => {
    const { t, op } = await consoleShop()
    const articles = (await op.get<{ id: number; nid: string }[]>('/articles')).DATA ?? []
    const question = articles.find((a) => a.nid === 'question')
    expect(question).toBeDefined()
    expect((await op.post(`/articles/${question?.id}`, { title: '常见问题', content: '<p>新的说明</p>' })).STATUS).toBe(2000)
    // The member-facing operation is asked straight after the edit, so an old text kept in a cache
    // would fail here.
    expect((await t.post<{ content: string }>('article/getArticleByNid', { nid: 'question' })).DATA?.content).toBe('<p>新的说明</p>')
    const help = (await op.get<{ id: number }[]>('/help')).DATA ?? []
    const first = help[0]?.id ?? 0
    expect((await op.post(`/help/${first}`, { title: '如何退款？', content: '<p>在售后页提交申请</p>' })).STATUS).toBe(2000)
    expect((await t.post<{ content: string }>('help/getContent', { id: first })).DATA?.content).toBe('<p>在售后页提交申请</p>')
    expect((await op.post('/help/999999', { title: 'x', content: 'y' })).DEC).toBe('帮助问题不存在')
    await t.app.close()
  })
})

describe('audit log', () => {
  type Line = { username: string; action_text: string; target: string; time: string; changes: { field: string; before: unknown; after: unknown }[] }
  // Reads the audit list through the console with an optional query string. It returns undefined
  // when the request is refused, which is why callers use optional chaining.
  const lines = async (op: Console, query = '') => (await op.get<{ items: Line[]; total: number }>(`/audit${query}`)).DATA

  it('keeps the state before and after every kind of write', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    await giveStoreBalance(t, m.id, 10_000_000)
    const item = await dearSku(t, 5)
    const paid = await placeOrder(t, m, item, BALANCE)
    // Two orders are needed because a refunded one can no longer be shipped, and the cases below
    // do one of each.
    const shipped = await placeOrder(t, m, item, BALANCE)
    const earner = await member(t, SEED.earnerMobile)
    await run(t.app.shop.q, "UPDATE members SET withdraw_account_name = '王五', withdraw_account = 'wang@example.com' WHERE id = ?", earner.id)
    await t.post('sms/send', { scene: 'withdraw' }, earner.headers)
    const withdrawal = (await t.post<{ id: number }>('memberwithdraw/apply', { amount: '20.00', code: t.lastCode(SEED.earnerMobile, 'withdraw') }, earner.headers)).DATA?.id
    // The goods and, further down, the settings are read before any case runs, since their present
    // values are the expected before side of the changes.
    const goods = await op.get<{ skus: { id: number; price: string; line_price: string; stock: number }[] }>(`/goods/${item.goodsId}`)
    const first = goods.DATA?.skus.find((k) => k.id === item.skuId)
    const banner = (await op.post<{ id: number }>('/banners', { position: 'index_mid', title: '旧标题', image: '/media/banner/1.svg', link: '', sort: 1, on: true })).DATA?.id
    const clerk = (await op.post<{ id: number }>('/operators', { username: 'clerk', password: 'initial password 1' })).DATA?.id
    const settings = (await op.get<Record<string, unknown>>('/settings')).DATA ?? {}

    // The cases run in this order on one shop, so each one's before state includes what the
    // earlier ones did. Where a value is not known in advance a matcher stands in: the refunded
    // price must begin with a digit from 1 to 9, so it cannot be '0.00', and the previous version
    // code may be anything but null or undefined.
    const cases: { name: string; path: string; body?: unknown; action: string; target: string; changes: [string, unknown, unknown][] }[] = [
      { name: 'refund', path: `/orders/${paid}/refund`, action: 'order_refund', target: `order:${paid}`, changes: [['state', '待发货', '已退款'], ['refund_price', '0.00', expect.stringMatching(/^[1-9]/)]] },
      { name: 'ship', path: `/orders/${shipped}/ship`, body: { parcels: [{ company: '顺丰速运', no: 'SF1234567' }] }, action: 'order_ship', target: `order:${shipped}`, changes: [['state', '待发货', '待收货'], ['parcels', 0, 1]] },
      { name: 'withdrawal', path: `/withdrawals/${withdrawal}/approve`, body: { remark: '已转账' }, action: 'withdrawal_approve', target: `withdrawal:${withdrawal}`, changes: [['status', '审核中', '已到账'], ['remark', '', '已转账']] },
      {
        name: 'goods edit',
        path: `/goods/${item.goodsId}/skus`,
        body: { skus: [{ id: item.skuId, price: '1.23' }] },
        action: 'goods_skus',
        target: `goods:${item.goodsId}`,
        changes: [[`skus.${item.skuId}.price`, first?.price, '1.23']],
      },
      { name: 'shelf', path: `/goods/${item.goodsId}/shelf`, body: { on_sale: false }, action: 'goods_off_shelf', target: `goods:${item.goodsId}`, changes: [['status', '上架', '下架']] },
      { name: 'member', path: `/members/${m.id}/status`, body: { disabled: true }, action: 'member_disable', target: `member:${m.id}`, changes: [['status', '正常', '已禁用']] },
      { name: 'settings', path: '/settings', body: { ...settings, withdraw_min: '15' }, action: 'settings', target: 'settings', changes: [['withdraw_min', settings.withdraw_min, '15']] },
      { name: 'banner', path: `/banners/${banner}`, body: { position: 'index_mid', title: '新标题', image: '/media/banner/1.svg', link: '', sort: 1, on: true }, action: 'banner_edit', target: `banner:${banner}`, changes: [['title', '旧标题', '新标题']] },
      { name: 'operator', path: `/operators/${clerk}/status`, body: { disabled: true }, action: 'operator_disable', target: `operator:${clerk}`, changes: [['disabled', false, true]] },
      {
        name: 'version',
        path: '/versions',
        body: { platform: 'android', version_code: 99, version_name: '9.9.0', url: 'https://example.com/a.apk' },
        action: 'version_publish',
        target: 'version:android',
        changes: [['version_code', expect.anything(), 99]],
      },
    ]
    for (const c of cases) {
      const answer = await op.post(c.path, c.body ?? {})
      expect([c.name, answer.STATUS, answer.DEC]).toEqual([c.name, 2000, ''])
      // Filtering by action and taking the first item gives the newest line of that kind, the one
      // the request above has just written.
      const line = (await lines(op, `?action=${c.action}`))?.items[0]
      expect([c.name, line?.target]).toEqual([c.name, c.target])
      // Looks up each expected field by name, so a line may list further changed fields without
      // failing the test.
      for (const [field, before, after] of c.changes) expect([c.name, line?.changes.find((change) => change.field === field)]).toEqual([c.name, { field, before, after }])
    }
    // a refused action leaves no line
    expect((await op.post(`/orders/${paid}/refund`)).STATUS).toBe(4000)
    expect((await lines(op, '?action=order_refund'))?.total).toBe(1)
    await t.app.close()
  })

  it('filters by operator, action and day', async () => {
    const { t, op } = await consoleShop()
    await createOperator(t.app.shop, 'clerk', OPERATOR_PASSWORD)
    const banner = { position: 'index_mid', title: '标题', image: '/media/banner/1.svg', link: '', sort: 1, on: true }
    await op.post('/banners', banner)
    // A whole day separates the two banners, so the date filters below can tell them apart even
    // though their contents are equal.
    t.advance(24 * 60 * 60 * 1000)
    const clerk2 = await signIn(t, 'clerk')
    await clerk2.post('/banners', banner)
    await clerk2.post('/logout')
    const reader = await signIn(t, 'ops')
    const seen = async (query: string) => (await lines(reader, query))?.items.map((line) => `${line.username} ${line.action_text}`)
    // Shifts the time by 8 hours before taking the date part of the ISO text, which gives the
    // calendar day at UTC+8. At 18:00 UTC, for instance, the result is already the next day. An
    // offset of 1 gives the day before.
    const day = (offset: number) => new Date(t.now() + 8 * 60 * 60 * 1000 - offset * 24 * 60 * 60 * 1000).toISOString().slice(0, 10)
    // Results come newest first, so clerk's logout precedes the banner and the login. The third
    // and fourth queries split the two banners by day, and the last one shows that username and
    // action must both match: the single logout was clerk's.
    const cases: [string, string[]][] = [
      ['?username=clerk', ['clerk 退出登录', 'clerk 新增轮播图', 'clerk 登录']],
      ['?action=banner_add', ['clerk 新增轮播图', 'ops 新增轮播图']],
      [`?action=banner_add&from=${day(0)}&to=${day(0)}`, ['clerk 新增轮播图']],
      [`?action=banner_add&to=${day(1)}`, ['ops 新增轮播图']],
      ['?username=ops&action=logout', []],
    ]
    for (const [query, expected] of cases) expect([query, await seen(query)]).toEqual([query, expected])
    // An unknown action is refused outright and does not give an empty list, which could be
    // mistaken for an action that never took place.
    expect((await consoleRequest(t, 'GET', '/audit?action=drop_table', { cookie: reader.cookie })).statusCode).toBe(400)
    const actions = (await reader.get<{ action: string; text: string }[]>('/audit/actions')).DATA
    expect(actions).toContainEqual({ action: 'banner_add', text: '新增轮播图' })
    await t.app.close()
  })
})

describe('operators', () => {
  it('refuses a password that is short, one character over and over, or holds the name, on a change and for a new operator', async () => {
    const { t, op } = await consoleShop()
    // The bare name is reported as too short, so the length is checked before the name. The ten
    // emoji are twenty UTF-16 units made of alternating halves, so the repeat check has to compare
    // whole characters to notice they are the same. The name is found in capitals too.
    const cases: [string, string][] = [
      ['short', '密码至少10位'],
      ['aaaaaaaaaa', '密码不能由同一个字符重复组成'],
      ['😀😀😀😀😀😀😀😀😀😀', '密码不能由同一个字符重复组成'],
      ['ops', '密码至少10位'],
      ['my ops password', '密码不能包含用户名'],
      ['OPSOPSOPSOPS', '密码不能包含用户名'],
    ]
    for (const [password, dec] of cases) {
      // The rule texts are shared and get a prefix: one for a new password on a change, another
      // for an initial password on a new operator.
      expect([password, (await op.post('/password', { old_password: OPERATOR_PASSWORD, new_password: password })).DEC]).toEqual([password, `新${dec}`])
      // The name to avoid is now clerk, so each ops in the password is swapped for it:
      // 'OPSOPSOPSOPS' becomes 'clerkclerkclerkclerk', and 'ops' becomes 'clerk', still under ten
      // characters. Passwords without the name are sent unchanged.
      const clerk = password.replace(/ops/gi, 'clerk')
      expect([clerk, (await op.post('/operators', { username: 'clerk', password: clerk })).DEC]).toEqual([clerk, `初始${dec}`])
    }
    // Two alternating characters pass, which marks the limit of the repeat rule: it refuses a
    // single repeated character and does not judge other patterns.
    expect((await op.post('/password', { old_password: OPERATOR_PASSWORD, new_password: 'abababababab' })).STATUS).toBe(2000)
    await t.app.close()
  })

  it('adds an operator who must replace the initial password, unlocks a locked one and disables another but not oneself', async () => {
    const { t, op } = await consoleShop()
    expect((await op.post('/operators', { username: 'Bad Name', password: 'long enough pass' })).DEC).toMatch(/^用户名须为/)
    expect((await op.post('/operators', { username: 'ops', password: 'long enough pass' })).DEC).toBe('该用户名已存在')
    const added = await op.post<{ id: number }>('/operators', { username: 'clerk', password: 'initial password 1' })
    expect(added.STATUS).toBe(2000)
    const clerk = await signIn(t, 'clerk', 'initial password 1')
    // A password chosen by another operator counts as initial, so clerk faces the same block as
    // the first operator with the one-time password.
    expect(await clerk.get('/orders')).toEqual({ STATUS: 4000, DEC: '请先修改初始密码' })

    for (let i = 0; i < MAX_FAILED_LOGINS; i += 1) await consoleRequest(t, 'POST', '/login', {}, { username: 'clerk', password: 'wrong password' })
    // Fetches the list anew on each call, so the checks before and after the unlock see the
    // present state and not a kept copy.
    const listed = async () => (await op.get<{ username: string; locked: boolean; disabled: boolean }[]>('/operators')).DATA?.find((o) => o.username === 'clerk')
    expect((await listed())?.locked).toBe(true)
    expect((await op.post(`/operators/${added.DATA?.id}/unlock`)).STATUS).toBe(2000)
    expect((await listed())?.locked).toBe(false)

    expect((await op.post(`/operators/${added.DATA?.id}/status`, { disabled: true })).STATUS).toBe(2000)
    // The session opened before the account was disabled ends with it, without waiting for it to
    // run out.
    expect((await consoleRequest(t, 'GET', '/session', { cookie: clerk.cookie })).statusCode).toBe(401)
    expect((await consoleRequest(t, 'POST', '/login', {}, { username: 'clerk', password: 'initial password 1' })).json<Envelope>().DEC).toBe('账号已停用')
    const self = (await op.get<{ id: number; self: boolean }[]>('/operators')).DATA?.find((o) => o.self)
    // The server compares the target with the signed-in operator and refuses, so a shop with one
    // operator cannot lock itself out this way.
    expect((await op.post(`/operators/${self?.id}/status`, { disabled: true })).DEC).toBe('不能停用自己的账号')
    await t.app.close()
  })
})
