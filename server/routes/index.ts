import type { Area } from '../operation.ts'
import banner from './banner.ts'
import goods from './goods.ts'
import goodscategory from './goodscategory.ts'
import member from './member.ts'
import memberAccount from './member-account.ts'
import memberspread from './memberspread.ts'
import memberwithdraw from './memberwithdraw.ts'
import setting from './setting.ts'
import sms from './sms.ts'
import version from './version.ts'
import cart from './cart.ts'
import checkoutLimit from './checkout-limit.ts'
import indexSearch from './index-search.ts'
import invite from './invite.ts'
import memberfollow from './memberfollow.ts'

/** Every API area; a new area file is added here. */
export const areas: readonly Area[] = [setting, banner, goodscategory, goods, version, sms, member, indexSearch, memberfollow, cart, checkoutLimit, invite, memberAccount, memberspread, memberwithdraw]
