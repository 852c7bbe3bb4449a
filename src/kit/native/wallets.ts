/**
 * The shop's wallet SDKs. Paying through Alipay or WeChat Pay needs the
 * wallets' own native SDKs, signed up for by the shop (app id, merchant
 * account) and wrapped as Capacitor plugins. A shop registers each one here
 * by provider name; a provider hands the order info to its wallet app and
 * reports the outcome (a member who abandons the wallet is a failure).
 *
 *   import { Alipay } from 'shop-alipay-plugin'
 *   export const walletSdks = {
 *     alipay: async (orderInfo) => ((await Alipay.pay({ orderInfo: String(orderInfo) })).resultStatus === '9000'
 *       ? { ok: true } : { ok: false, reason: 'failed' }),
 *   }
 *
 * Without one, a wallet payment is refused with a message that says so.
 */
import type { PaymentProvider, PaymentProviderName } from '../payment'

export const walletSdks: Partial<Record<PaymentProviderName, PaymentProvider>> = {}
