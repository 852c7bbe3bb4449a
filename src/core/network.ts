/**
 * The network check the home page runs when it loads: without a network it
 * offers a retry, which relaunches the app at the home page (and so checks
 * again).
 */
import { getNetworkType } from '@/kit/system'
import { showModal } from '@/kit/ui'
import { reLaunch } from '@/kit/navigator'
import { entryPage } from '@/kit/settings'

async function run(): Promise<void> {
  if ((await getNetworkType()) !== 'none') return
  await showModal({ title: '系统提示', content: '当前设备无网络或网络较差', confirmText: '点击重试', showCancel: false })
  await reLaunch(entryPage())
}

/** Starts the check and returns at once. */
export function check(): true {
  run().catch(() => undefined)
  return true
}
