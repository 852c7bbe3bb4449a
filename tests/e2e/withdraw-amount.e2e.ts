import type { Page } from '@playwright/test'
import { test, expect, logIn } from './fixtures'

const INVITER = '13800000001' // ￥356.80 withdrawable, an Alipay account bound

/** The control on the page in front: pages below it stay in the document, hidden. */
const shown = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true })

/** A paste: the whole text arrives in one input event at the caret. */
async function paste(page: Page, text: string) {
  await page.keyboard.insertText(text)
}

for (const width of [390, 320]) {
  test(`the withdrawal amount keeps two decimals and refuses malformed amounts before any code (${width} px)`, async ({ page, context }) => {
    await page.setViewportSize({ width, height: 844 })
    await logIn(page, INVITER)
    const codes: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/sms/send')) codes.push(r.postData() ?? '')
    })
    await page.goto('pages/user/withdraw')
    await expect(page.getByRole('region', { name: '可提现金额' })).toContainText('￥356.80')
    const amount = shown(page, '提现金额')

    await amount.pressSequentially('12.0001')
    await expect(amount).toHaveValue('12.00')
    await amount.fill('')
    await amount.pressSequentially('100.00999')
    await expect(amount).toHaveValue('100.00')
    await amount.fill('')
    await amount.focus()
    await paste(page, '12.345')
    await expect(amount).toHaveValue('12.34')

    // a real paste from the clipboard, into a field emptied after ".5" and over a selected "0.5":
    // the limit of the text that was there must not cut the pasted amount
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.evaluate(() => navigator.clipboard.writeText('12.345'))
    await amount.fill('')
    await amount.pressSequentially('.5')
    await amount.press('Backspace')
    await amount.press('Backspace')
    await expect(amount).toHaveValue('')
    await amount.press('ControlOrMeta+V')
    await expect(amount).toHaveValue('12.34')
    await amount.fill('')
    await amount.pressSequentially('0.5')
    await amount.selectText()
    await amount.press('ControlOrMeta+V')
    await expect(amount).toHaveValue('12.34')

    for (const text of ['1,000', '10.', '.5']) {
      // a fresh screen each time: "发送" takes one tap per 3 s
      await page.reload()
      await expect(page.getByRole('region', { name: '可提现金额' })).toContainText('￥356.80')
      await shown(page, '提现金额').fill(text)
      await page.getByRole('button', { name: '发送' }).tap()
      await expect(page.getByText('请输入正确的金额')).toBeVisible()
    }
    await page.screenshot({ path: `test-results/screens/withdraw-amount-${width}.png` })
    expect(codes).toEqual([])
  })
}
