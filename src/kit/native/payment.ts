/**
 * Wallet payments in the shells go to the shop's wallet SDKs. A wallet
 * with no SDK is refused openly: the member is told which wallet this
 * build cannot pay with, then the payment reports its failure as any
 * failed wallet payment does.
 */
import type { PaymentProvider, PaymentProviderName, PaymentReport } from '../payment'
import type { ModalOptions, ModalResult } from '../ui'

export const WALLET_NAMES: Readonly<Record<PaymentProviderName, string>> = { alipay: '支付宝', wxpay: '微信支付' }

export function missingWalletText(name: PaymentProviderName): string {
  return `当前版本暂未接入${WALLET_NAMES[name]}，请选择其他支付方式`
}

export function installWallets(
  sdks: Partial<Record<PaymentProviderName, PaymentProvider>>,
  register: (name: PaymentProviderName, provider: PaymentProvider) => void,
  tell: (options: ModalOptions) => Promise<ModalResult>,
): void {
  for (const name of Object.keys(WALLET_NAMES) as PaymentProviderName[]) {
    const sdk = sdks[name]
    register(
      name,
      sdk ??
        (async (): Promise<PaymentReport> => {
          await tell({ title: '无法支付', content: missingWalletText(name), showCancel: false, confirmText: '知道了' })
          return { ok: false, reason: 'unsupported' }
        }),
    )
  }
}
