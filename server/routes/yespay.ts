/*
 * Turns card-signing and quick-payment requests into calls on the payment modules, passing the
 * member's id from the handler context and not from the body. Signing takes two calls: signRequest
 * starts it, then signConfirm sends the same card fields again with a request_no and the SMS code.
 * The handlers keep no state between calls, and failures reach the app through refuse.
 */
import { ok, refuse } from '../envelope.ts'
import { defineArea, field, memberOp } from '../operation.ts'
import { cancelCard, confirmSigning, memberCards, requestSigning, type SignForm } from '../payment/cards.ts'
import { confirmQuickPayment } from '../payment/pay.ts'

/**
 * Shared by both signing steps, so a change here alters what signRequest and signConfirm accept
 * alike.
 */
const signFields = {
  real_name: field.text(30),
  id_card: field.text(30),
  bank_no: field.text(30),
  mobile: field.mobile(),
}
/**
 * The keyof type makes a misspelled name a compile error, but a field left out goes unnoticed.
 */
const signRequired: (keyof SignForm)[] = ['real_name', 'id_card', 'bank_no', 'mobile']

export default defineArea('yespay', [
  /** Asks the card service for a signing code, sent to the bank-registered number. */
  memberOp<SignForm>({
    action: 'signRequest',
    fields: signFields,
    required: signRequired,
    handle: async ({ body, member, shop }) => {
      const done = await requestSigning(shop, member.id, body)
      return done.ok ? ok(done.value) : refuse(done.dec)
    },
  }),

  memberOp<SignForm & { sms_code: string; request_no: string }>({
    action: 'signConfirm',
    fields: { ...signFields, sms_code: field.text(10), request_no: field.text(64) },
    required: [...signRequired, 'sms_code', 'request_no'],
    handle: async ({ body, member, shop }) => {
      const done = await confirmSigning(shop, member.id, body, body.request_no, body.sms_code)
      // Success answers null, so nothing from the signing result reaches the app.
      return done.ok ? ok(null) : refuse(done.dec)
    },
  }),

  /** The member's signed cards; numbers masked but for the last four digits. */
  memberOp<{ pay_type?: number }>({
    action: 'getBindList',
    fields: { pay_type: field.int(0, 99) },
    handle: async ({ member, shop }) =>
      ok((await memberCards(shop.q, member.id)).map((card) => ({ id: card.id, bank_no: card.bank_no_masked, bank_name: card.bank_name }))),
  }),

  memberOp<{ bank_id: number }>({
    action: 'cancelProtocol',
    fields: { bank_id: field.int(1) },
    required: ['bank_id'],
    // A falsy result from cancelCard becomes a refusal with one fixed message, whatever the cause.
    handle: async ({ body, member, shop }) => ((await cancelCard(shop, member.id, body.bank_id)) ? ok(null) : refuse('银行卡不存在')),
  }),

  /** Confirms a quick payment that answered "wait_confirm"; the app sends that answer back with the code. */
  memberOp<{ pay_no: string; smsCode: string }>({
    action: 'paymentConfirm',
    fields: { pay_no: field.text(64), smsCode: field.text(10) },
    required: ['pay_no', 'smsCode'],
    handle: async ({ body, member, shop }) => {
      const done = await confirmQuickPayment(shop, member.id, body.pay_no, body.smsCode)
      return done.ok ? ok(done.answer) : refuse(done.dec)
    },
  }),
])
