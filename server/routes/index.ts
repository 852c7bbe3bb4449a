import type { Area } from '../operation.ts'
import address from './address.ts'
import article from './article.ts'
import banner from './banner.ts'
import cart from './cart.ts'
import checkoutLimit from './checkout-limit.ts'
import goods from './goods.ts'
import goodscategory from './goodscategory.ts'
import goodssourceapply from './goodssourceapply.ts'
import help from './help.ts'
import indexSearch from './index-search.ts'
import invite from './invite.ts'
import memberAccount from './member-account.ts'
import member from './member.ts'
import memberfollow from './memberfollow.ts'
import memberspread from './memberspread.ts'
import memberwithdraw from './memberwithdraw.ts'
import region from './region.ts'
import setting from './setting.ts'
import sms from './sms.ts'
import version from './version.ts'
import cartLines from './cart-lines.ts'
import checkout from './checkout.ts'
import order from './order.ts'
import refund from './refund.ts'
import yespay from './yespay.ts'

/** Every API area; a new area file is added here. */
export const areas: readonly Area[] = [
  setting,
  banner,
  goodscategory,
  goods,
  version,
  sms,
  member,
  indexSearch,
  memberfollow,
  cart,
  checkoutLimit,
  invite,
  article,
  help,
  goodssourceapply,
  memberAccount,
  memberspread,
  memberwithdraw,
  address,
  region,
  cartLines,
  checkout,
  order,
  yespay,
  refund,
]
