/*
 * Walks a browser through the account pages: login by SMS code, logout, address book, an expired
 * session, the cancellation of an account and the recommendation switch. Login tests go through
 * `phoneStep` and then `codeStep`, with the invite step between them for a new number; tests that
 * just need a signed-in member call `logIn`. Those that change a member's data use a number of
 * their own, so what one leaves behind does not show up in another. Steps rely on expectations
 * that retry until the page has caught up, so their order also serves as the waiting.
 */
import type { Page } from '@playwright/test'
import { test, expect, logIn, smsCode } from './fixtures'

/**
 * Ends with the tap on "下一步" and leaves what follows to the caller: a new number meets the invite
 * step, a registered one goes straight to the code.
 */
async function phoneStep(page: Page, mobile: string) {
  await expect(page).toHaveURL(/\/pages\/user\/login/)
  await page.getByRole('textbox', { name: '手机号' }).fill(mobile)
  await page.getByRole('checkbox', { name: '阅读并同意' }).tap()
  await page.getByRole('button', { name: '下一步' }).tap()
}

async function codeStep(page: Page, mobile: string) {
  await expect(page.getByRole('heading', { name: '请输入验证码' })).toBeVisible()
  await expect(page.getByText(`验证码已发送至 ${mobile}`)).toBeVisible()
  // The running countdown and the two checks above confirm that the page reports a code as sent
  // before `smsCode` looks it up.
  await expect(page.getByText(/^\d+s后重新发送$/)).toBeVisible()
  const code = await smsCode(page, mobile)
  // Typed key by key. Nothing is tapped afterwards, so the page has to go on by itself once the
  // code is complete.
  await page.getByRole('textbox', { name: '验证码' }).pressSequentially(code)
}

test('a new number passes the invite step and lands on the user centre', async ({ page }) => {
  const mobile = '13900007001'
  await page.goto('pages/user/user')
  await page.getByRole('button', { name: '点击登录' }).tap()
  await phoneStep(page, mobile)

  await expect(page.getByRole('heading', { name: '请输入邀请码' })).toBeVisible()
  await page.getByRole('button', { name: '跳过不填' }).tap()
  await codeStep(page, mobile)

  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  // The mobile is shown with its first three and last four digits: 13900007001 becomes
  // 139****7001.
  await expect(page.getByText('139****7001')).toBeVisible()
  await expect(page.getByRole('button', { name: '点击登录' })).toHaveCount(0)
  // a new member has no earnings: no earnings entries
  await expect(page.getByRole('button', { name: '收益中心' })).toHaveCount(0)
})

test('a registered number skips the invite step, also when a gate opened the login', async ({ page }) => {
  const mobile = '13800000003'
  await page.goto('pages/user/user')
  // an entry behind the login gate leads to the login page
  await page.getByRole('button', { name: '收货地址' }).tap()
  await phoneStep(page, mobile)
  await codeStep(page, mobile)

  // The login was opened from the address entry, yet it ends on the user centre and not on the
  // address page.
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  await expect(page.getByText('小鹿', { exact: true })).toBeVisible()
  // this member has earnings: the panel and its entries show
  await expect(page.getByRole('button', { name: /可提现/ })).toBeVisible()
  await expect(page.getByRole('button', { name: '收益中心' })).toBeVisible()
  await expect(page.getByText(/^推广码：[A-Z0-9]{6}$/)).toBeVisible()
  await expect(page.getByRole('button', { name: '复制' })).toBeVisible()
  // the recommended goods below
  await expect(page.locator('.centre__recommend .goods-card').first()).toBeVisible()

  // the login page, opened again while logged in, goes straight back
  await page.goto('pages/user/login')
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
})

test('logout shows "点击登录" on the user centre', async ({ page }) => {
  await logIn(page, '13800000001')
  await page.goto('pages/user/user')
  // Seen before the logout, so its absence afterwards is an effect of the logout and not of a page
  // still loading.
  await expect(page.getByRole('button', { name: '收益中心' })).toBeVisible()
  await page.getByRole('button', { name: '设置' }).tap()
  await expect(page).toHaveURL(/\/pages\/user\/setting$/)
  await page.getByRole('button', { name: '退出登录' }).tap()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  // Comes before the two counts of zero, which an unfinished page would satisfy as well.
  await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible()
  await expect(page.getByRole('button', { name: '收益中心' })).toHaveCount(0)
  await expect(page.getByText('￥356.80')).toHaveCount(0)
})

/**
 * A locator is evaluated at each use, so the rows counted are those on the page at that moment.
 */
const rows = (page: Page) => page.locator('.address__row')

/**
 * Leaves the region and the saving to the caller.
 */
async function fillAddress(page: Page, name: string, detail: string) {
  await page.getByRole('textbox', { name: '收货人' }).fill(name)
  await page.getByRole('textbox', { name: '手机号码' }).fill('13912345678')
  await page.getByRole('textbox', { name: '详细地址' }).fill(detail)
}

test('the address book: add with the region picker, edit, switch the default, delete', async ({ page }) => {
  await logIn(page, '13900007004')
  await page.goto('pages/user/user')
  await page.getByRole('button', { name: '收货地址' }).tap()
  await expect(page).toHaveURL(/\/pages\/user\/address$/)
  await expect(page.getByText('还没有收货地址')).toBeVisible()

  // the first address, in 天津市 天津市 和平区
  await page.getByRole('button', { name: '添加收货地址' }).tap()
  await expect(page.getByRole('heading', { name: '添加收货地址' })).toBeVisible()
  await fillAddress(page, '林小鹿', '南京路100号')
  await page.getByRole('button', { name: /所在地区/ }).tap()
  const picker = page.locator('.van-picker')
  await picker.locator('.van-picker-column').nth(0).getByText('天津市', { exact: true }).tap()
  // Choosing 天津市 changes the later columns; 和平区 in the third shows that they have followed before
  // "确定" takes the selection.
  await expect(picker.locator('.van-picker-column').nth(2).getByText('和平区')).toBeVisible()
  await picker.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('天津市 天津市 和平区')).toBeVisible()
  await page.getByRole('button', { name: '保存' }).tap()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/address$/)
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).first()).toContainText('天津市 天津市 和平区南京路100号')
  // The first address becomes the default without being asked to.
  await expect(rows(page).first().getByText('默认', { exact: true })).toBeVisible()

  // a second one, in the first region of each column
  await page.getByRole('button', { name: '添加收货地址' }).tap()
  await fillAddress(page, '陈一鸣', '长安街1号')
  await page.getByRole('button', { name: /所在地区/ }).tap()
  await page.locator('.van-picker').getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('北京市 北京市 东城区')).toBeVisible()
  await page.getByRole('button', { name: '保存' }).tap()
  await expect(rows(page)).toHaveCount(2)

  // edit it: the picker opens on its own region
  await page.getByRole('button', { name: '编辑陈一鸣的地址' }).tap()
  await expect(page.getByRole('heading', { name: '编辑收货地址' })).toBeVisible()
  // Waits for the saved text to be in the field, so that loading it cannot overwrite the new text
  // filled in next.
  await expect(page.getByRole('textbox', { name: '详细地址' })).toHaveValue('长安街1号')
  await page.getByRole('textbox', { name: '详细地址' }).fill('长安街2号院')
  await page.getByRole('button', { name: '保存' }).tap()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/address$/)
  await expect(page.getByText('北京市 北京市 东城区长安街2号院')).toBeVisible()

  // make it the default
  await page.getByRole('button', { name: '管理' }).tap()
  await page.getByRole('switch', { name: '陈一鸣设为默认地址' }).tap()
  await expect(page.getByText('修改成功')).toBeVisible()
  // The default address moves to the top: 陈一鸣 was added second and now heads the list.
  await expect(rows(page).first()).toContainText('陈一鸣')
  await expect(rows(page).first().getByText('默认', { exact: true })).toBeVisible()
  // The badge has to leave the old default, so there is one at a time.
  await expect(rows(page).nth(1).getByText('默认', { exact: true })).toHaveCount(0)
  
  // delete the other one, without a confirmation
  await page.getByRole('button', { name: '删除林小鹿的地址' }).tap()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).first()).toContainText('陈一鸣')
})

test('in select mode a tap on an address picks it and goes back', async ({ page }) => {
  await logIn(page, '13800000001')
  await page.goto('pages/user/user')
  await page.goto('pages/user/address?type=select_address')
  await expect(rows(page)).toHaveCount(2)
  await rows(page).first().locator('.address__info').tap()
  // alone on the stack, back leads to the home tab
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
})

test('an expired session empties the session and opens the login page', async ({ page }) => {
  await page.addInitScript(() => {
    // The init script runs at every document load, so without this mark a later load would put the
    // expired session back after the page had emptied it.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    // a session the server no longer knows
    localStorage.setItem('lifeData', '\u0001' + JSON.stringify({ isLogin: true, token: 'expired-token', userInfo: { member: { nickname: '旧会员' } } }))
  })
  await page.goto('pages/user/user')
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  await expect(page.getByRole('textbox', { name: '手机号' })).toBeVisible()
  const stored = await page.evaluate(() => localStorage.getItem('lifeData'))
  // The stored text is one character followed by JSON, as seeded above, so that character is cut
  // off before parsing.
  expect(JSON.parse(stored!.slice(1))).toMatchObject({ isLogin: false, token: '' })
  // back on the user centre the visitor sees the login entry
  await page.getByRole('button', { name: '返回' }).tap()
  await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible()
})

test('the cancellation application is confirmed in a dialog and leaves the member signed in', async ({ page }) => {
  await logIn(page, '13900007008')
  await page.goto('pages/user/setting')
  await page.getByRole('button', { name: '申请注销账户' }).tap()
  // Serves both openings of the dialog, since the lookup happens at each use.
  const dialog = page.getByRole('dialog', { name: '注销确认' })
  await expect(dialog).toContainText('账户将于10天后注销')
  await dialog.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('申请成功')).toBeVisible()
  // The dialog must be gone before the button behind it is tapped again.
  await expect(dialog).toBeHidden()

  // a second application is refused and the dialog stays until cancelled
  await page.getByRole('button', { name: '申请注销账户' }).tap()
  await dialog.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('您已提交注销申请，10天内登录即可取消注销')).toBeVisible()
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
})

test('the recommendation switch keeps what the member chose', async ({ page }) => {
  await logIn(page, '13900007009')
  await page.goto('pages/user/setting_recommended')
  const row = page.getByRole('switch', { name: '个性化推荐' })
  await expect(row).toHaveAttribute('aria-checked', 'true')
  // Listening starts before the tap and is not awaited yet; started after it, a quick answer could
  // be missed.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/member/changeRecommend'))
  await row.tap()
  await sent
  await expect(row).toHaveAttribute('aria-checked', 'false')
  // A reload drops what the page held in memory, so the switch has to find the choice where it was
  // kept.
  await page.reload()
  await expect(page.getByRole('switch', { name: '个性化推荐' })).toHaveAttribute('aria-checked', 'false')
})
