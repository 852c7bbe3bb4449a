/**
 * The payment state and steps of one host screen (the checkout or the order
 * detail): methods and cards, the handling of a payment answer, the SMS
 * confirmation of a quick payment, the QR popup and the return from the web
 * payment form. What each outcome does is the table in dispatch.ts.
 */
import { onBeforeUnmount, reactive, ref } from 'vue'
import { getPaymentList } from '@/api/lookups'
import { toPage } from '@/core/sy'
import { getBindBankList } from '@/api/member'
import { bankPaymentConfirm } from '@/api/goods'
import { reportedAlways, shownRefusal, type BankCard, type PaymentAnswer, type PaymentMethod } from '@/api/types'
import { hideLoading, showLoading, showModal, showToast } from '@/kit/ui'
import { requestPayment } from '@/kit/payment'
import { submitWebForm } from '@/kit/web-form'
import { classifyAnswer, defaultMethod, isOn, reaction, samePayType, type FlowEvent, type Host, type Move } from '@/api/payment-dispatch'
import { throttle } from '@/core/throttle'
import { isSessionExpiry } from '@/core/envelope'
import { reportNetworkFailure } from '@/core/network-failure'

const WEB_PAY_RESULT = '/pages/cart/pay_result'

export interface PaymentHooks {
  /** The order detail reloads its order. */
  reload?: () => void
  /** The host was shown again after the web payment form. */
  webReturn?: () => void
}

export function usePayment(host: Host, hooks: PaymentHooks = {}) {
  const paymentList = ref<PaymentMethod[]>([])
  const payTypeInfo = ref<PaymentMethod | null>(null)
  const bankList = reactive<Record<string, BankCard[]>>({})
  const bankListShow = ref<BankCard[]>([])
  const bankInfo = ref<BankCard | null>(null)
  const payDataInfo = ref<PaymentAnswer | null>(null)
  const bankConfirmInfo = ref<PaymentAnswer | null>(null)
  const bankSmsCode = ref('')
  const popupShowPaySms = ref(false)
  const payCodeStatus = ref(false)
  const qrCode = ref('')
  const toH5Pay = ref(false)
  const popupShowPay = ref(false)
  /**
   * The methods, or the chosen card method's cards, could not be had: the
   * block says so with a retry, rather than reading as a shop without
   * methods or a member without cards. A refusal still shows its message.
   */
  const methodsFailed = ref(false)
  const cardsFailed = ref(false)

  let moveTimer: ReturnType<typeof setTimeout> | undefined
  let gone = false
  onBeforeUnmount(() => {
    gone = true
    clearTimeout(moveTimer)
  })

  // The cashier of a web payment runs in a tab of its own, and the checkout
  // cannot see it end: it asks the member, on the spot and again whenever
  // it is shown, until the member says it is done. The order exists from
  // the first submission on, so a second one would open a second cashier.
  let asking = false
  function askWebPaid(): void {
    if (asking || gone) return
    asking = true
    showModal({ title: '是否已完成支付？', confirmText: '已完成', cancelText: '遇到问题' })
      .then(({ confirm }) => {
        asking = false
        if (!confirm || gone || !toH5Pay.value) return
        toH5Pay.value = false
        go({ path: WEB_PAY_RESULT, delay: 0, gated: false })
      })
      .catch(() => {
        asking = false
      })
  }

  function go(move: Move): void {
    clearTimeout(moveTimer)
    const open = () => toPage(move.path, move.params ?? null, move.gated)
    if (move.delay <= 0) open()
    else moveTimer = setTimeout(open, move.delay)
  }

  function react(event: FlowEvent): void {
    const r = reaction(host, event)
    if (r.openConfirm) popupShowPaySms.value = true
    if (r.closeConfirm) popupShowPaySms.value = false
    if (r.openQr) payCodeStatus.value = true
    if (r.closeQr) payCodeStatus.value = false
    if (r.closePayPopup) popupShowPay.value = false
    if (r.toast) void showToast(r.toast)
    if (r.reload) hooks.reload?.()
    if (r.go) go(r.go)
  }

  function loadCards(method: PaymentMethod): void {
    cardsFailed.value = false
    getBindBankList({ pay_type: method.pay_type }, shownRefusal)
      .then((list) => {
        if (!Array.isArray(list) || list.length === 0) return
        bankList[String(method.pay_type)] = list
        bankInfo.value = list[0] ?? null
        bankListShow.value = list
      })
      .catch(() => {
        if (samePayType(method, payTypeInfo.value) && !bankListShow.value.length) cardsFailed.value = true
      })
  }

  // The shop's methods as the lookup gave them; the balance method is left out
  // for a member whose host data carry no shop account to pay from.
  let allMethods: PaymentMethod[] = []
  let balanceOffered = true

  function showMethods(chooseDefault: boolean): void {
    paymentList.value = balanceOffered ? allMethods : allMethods.filter((method) => method.payment !== 'balance')
    if (!chooseDefault) return
    payTypeInfo.value = defaultMethod(paymentList.value)
    if (payTypeInfo.value && isOn(payTypeInfo.value.bind_card)) loadCards(payTypeInfo.value)
  }

  function loadMethods(): void {
    methodsFailed.value = false
    getPaymentList(shownRefusal)
      .then((list) => {
        allMethods = Array.isArray(list) ? list : []
        showMethods(true)
      })
      .catch(() => {
        if (!paymentList.value.length) methodsFailed.value = true
      })
  }

  /** Offers the balance method or not (the host's data say whether the member has a shop account); a chosen balance method gives way to the default of the rest. */
  function offerBalance(offered: boolean): void {
    if (offered === balanceOffered) return
    balanceOffered = offered
    showMethods(!offered && payTypeInfo.value?.payment === 'balance')
  }

  function chooseMethod(method: PaymentMethod): void {
    payTypeInfo.value = method
    if (isOn(method.bind_card)) loadCards(method)
  }

  /** The chosen card method's cards, asked for again after they failed. */
  function retryCards(): void {
    if (payTypeInfo.value) loadCards(payTypeInfo.value)
  }

  function chooseCard(card: BankCard): void {
    bankInfo.value = card
  }

  /** The card sent with a payment: the chosen one for a card method, else 0. */
  function bankId(): BankCard['id'] {
    return payTypeInfo.value && isOn(payTypeInfo.value.bind_card) && bankInfo.value?.id !== undefined ? bankInfo.value.id : 0
  }

  function handleAnswer(answer: PaymentAnswer): void {
    payDataInfo.value = answer
    const method = payTypeInfo.value
    if (!method) return
    const kind = classifyAnswer(answer ?? {}, method)
    switch (kind.kind) {
      case 'wap':
        toH5Pay.value = true
        // in a shell the cashier opens inside the app: its closing is the return
        if (!submitWebForm(kind.str, 'alipaysubmit', () => void hostShown())) {
          toH5Pay.value = false
          void showToast('支付失败')
          return
        }
        if (host === 'checkout') askWebPaid()
        return
      case 'wallet':
        void requestPayment({ provider: kind.provider, orderInfo: kind.orderInfo }).then((report) => react(report.ok ? 'wallet:success' : 'wallet:failed'))
        return
      case 'bank':
        if (kind.state === 'wait_confirm') bankConfirmInfo.value = answer
        react(`bank:${kind.state}`)
        return
      case 'qr':
        qrCode.value = kind.qrCode
        react('qr')
        return
      case 'settled':
        react('settled')
        return
      case 'ignored':
        return
    }
  }

  const confirmSms = throttle(3000, () => {
    if (!bankConfirmInfo.value) {
      void showToast('请先支付')
      return
    }
    if (bankSmsCode.value.trim() === '') {
      void showToast('请输入验证码')
      return
    }
    const fields = { ...bankConfirmInfo.value, smsCode: bankSmsCode.value.trim() }
    bankConfirmInfo.value = fields
    void showLoading('支付中')
    // an expired session reaches us too, so that the mask never stays over the login page
    bankPaymentConfirm(fields, reportedAlways)
      .then(async () => {
        await hideLoading()
        react('confirm:success')
      })
      .catch(async (failure: unknown) => {
        await hideLoading()
        if (isSessionExpiry(failure)) return
        // no answer: the code and the popup stay for another try
        if (reportNetworkFailure(failure)) return
        react('confirm:failed')
      })
  })

  function cancelSms(): void {
    if (!popupShowPaySms.value) return
    react('confirm:cancel')
  }

  function closeQr(): void {
    if (!payCodeStatus.value) return
    react('qr:close')
  }

  /** The host's show rule after the web payment form: the checkout asks again, the order detail reloads. */
  function hostShown(): boolean {
    if (!toH5Pay.value) return false
    if (webPayOpen()) return true
    toH5Pay.value = false
    hooks.webReturn?.()
    return true
  }

  /**
   * At checkout, before another submission: while a web payment of this
   * checkout is open, asks about it again instead (true), so that no second
   * order and cashier come of it.
   */
  function webPayOpen(): boolean {
    if (host !== 'checkout' || !toH5Pay.value) return false
    askWebPaid()
    return true
  }

  return {
    paymentList,
    methodsFailed,
    cardsFailed,
    payTypeInfo,
    bankList,
    bankListShow,
    bankInfo,
    payDataInfo,
    bankConfirmInfo,
    bankSmsCode,
    popupShowPaySms,
    payCodeStatus,
    qrCode,
    toH5Pay,
    popupShowPay,
    loadMethods,
    offerBalance,
    chooseMethod,
    retryCards,
    chooseCard,
    bankId,
    handleAnswer,
    confirmSms,
    cancelSms,
    closeQr,
    hostShown,
    webPayOpen,
  }
}

export type PaymentState = ReturnType<typeof usePayment>
