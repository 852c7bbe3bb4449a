import type { Area } from '../operation.ts'
import banner from './banner.ts'
import goods from './goods.ts'
import goodscategory from './goodscategory.ts'
import member from './member.ts'
import setting from './setting.ts'
import sms from './sms.ts'
import version from './version.ts'
import article from './article.ts'
import help from './help.ts'
import goodssourceapply from './goodssourceapply.ts'

/** Every API area; a new area file is added here. */
export const areas: readonly Area[] = [setting, banner, goodscategory, goods, version, sms, member, article, help, goodssourceapply]
