/**
 * The start sequence: the kit gets the app's settings (registry,
 * configuration, page views); then the session's mapping into every screen,
 * the app-wide objects ($sy), the application with its launch hooks, the
 * request client; then the kit opens the page of the address (the home tab
 * for "/").
 *
 * The kit mounts once the first page's view (and the kit's bar, for a page
 * that has one) has arrived (or failed to), so
 * that index.html's light shell stays on the screen until the page can take
 * its place, rather than an empty shell in between.
 */
import { createApp } from 'vue'
import { appConfig, installKit } from '@/kit/settings'
import { startKit, launchOptions, KitRoot } from '@/kit'
import { installAppServices, installSocket, onLaunch } from '@/app/launch'
import { entryPage } from '@/app/pages'
import { kitSettings } from '@/app/kit-settings'
import { preloadPage } from '@/kit/navigator'

/** The shell's own picture (preloaded by index.html), drawn before the page replaces the shell; never waited for long. */
function shellPicture(): Promise<unknown> {
  const link = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')
  if (!link || document.documentElement.dataset.boot !== 'home') return Promise.resolve()
  const picture = new Image()
  picture.src = link.href
  return Promise.race([picture.decode().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 300))]).then(
    // two frames: the picture is on the screen before the page takes the shell's place
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  )
}

installKit(kitSettings)
const app = createApp(KitRoot)
installAppServices(app)
// The content socket is no part of the first page (no screen opens it at
// start), so its code comes in its own chunk, in time for any later page;
// a build without a socket address has nothing to connect to and never fetches it.
if (appConfig().socketIoUrl !== '') void import('@/app/socket').then(({ $ws }) => installSocket(app, $ws)).catch(() => undefined)
const first = launchOptions().path
Promise.all([preloadPage(first === '' ? entryPage : `/${first}`), shellPicture()])
  .catch(() => undefined)
  .finally(() => {
    void startKit(app, { onLaunch })
  })
