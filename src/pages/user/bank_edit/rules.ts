/** The card signing form's checks, in their order; the first failing one gives its message. */
export interface BankForm {
  real_name: string
  id_card: string
  bank_no: string
  mobile: string
  sms_code: string
  request_no: string
}

export function emptyBankForm(): BankForm {
  return { real_name: '', id_card: '', bank_no: '', mobile: '', sms_code: '', request_no: '' }
}

/**
 * Order matters: firstEmpty stops at the first blank field, so a form without name and card number
 * reports just the name.
 */
const REQUEST_CHECKS: [keyof BankForm, string][] = [
  ['real_name', '请输入姓名'],
  ['id_card', '请输入身份证号'],
  ['bank_no', '请输入银行卡号'],
  ['mobile', '请输入银行预留手机号'],
]

/**
 * With both of the last two blank, the member is told to get a code, not to type one.
 */
const SIGN_CHECKS: [keyof BankForm, string][] = [...REQUEST_CHECKS, ['request_no', '请先获取签约验证码'], ['sms_code', '请输入验证码']]

function firstEmpty(form: BankForm, checks: [keyof BankForm, string][]): string | null {
  // Null, undefined and '' count as blank; a single space passes.
  for (const [field, message] of checks) if (String(form[field] ?? '') === '') return message
  return null
}

export const codeRequestProblem = (form: BankForm) => firstEmpty(form, REQUEST_CHECKS)
export const signProblem = (form: BankForm) => firstEmpty(form, SIGN_CHECKS)
