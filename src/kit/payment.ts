/**
 * Wallet payment requests by provider name ("alipay", "wxpay"). A native
 * shell registers a provider that hands the order info to the wallet app;
 * in a browser there is no wallet, so a request reports failure unless a
 * provider is registered.
 */
export type PaymentProviderName = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PaymentProviderName
  /** Alipay: the order string; WeChat Pay: the order fields. */
  orderInfo: string | Record<string, unknown>
}

export type PaymentReport = { ok: true } | { ok: false; reason: 'unsupported' | 'cancelled' | 'failed' }

export type PaymentProvider = (orderInfo: PaymentRequest['orderInfo']) => Promise<PaymentReport>

const providers = new Map<PaymentProviderName, PaymentProvider>()

/** A native shell (or a test) registers a wallet; null removes it. */
export function registerPaymentProvider(name: PaymentProviderName, provider: PaymentProvider | null): void {
  if (provider) providers.set(name, provider)
  else providers.delete(name)
}

export async function requestPayment(request: PaymentRequest): Promise<PaymentReport> {
  const provider = providers.get(request.provider)
  if (!provider) return { ok: false, reason: 'unsupported' }
  try {
    return await provider(request.orderInfo)
  } catch {
    return { ok: false, reason: 'failed' }
  }
}
