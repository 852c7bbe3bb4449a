import type { ConsoleArea } from './console.ts'
import afterSales from './after-sales.ts'
import audit from './audit.ts'
import content from './content.ts'
import goods from './goods.ts'
import members from './members.ts'
import operators from './operator-accounts.ts'
import orders from './orders.ts'
import overview from './overview.ts'
import sessions from './sessions.ts'
import settings from './settings.ts'
import withdrawals from './withdrawals.ts'

/** Every area of the console's API; a new area file is added here. */
export const consoleAreas: readonly ConsoleArea[] = [sessions, overview, orders, afterSales, withdrawals, goods, settings, members, content, operators, audit]
