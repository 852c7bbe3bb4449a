/**
 * The start sequence: the session's mapping into every screen, the app-wide
 * objects ($sy), the application with its launch hooks, the request client,
 * then the kit opens the page of the address (the home tab for "/").
 *
 * The kit mounts once the first page's view has arrived (or failed to), so
 * that index.html's light shell stays on the screen until the page can take
 * its place, rather than an empty shell in between.
 */
import { createApp } from 'vue'
import { startKit, launchOptions, KitRoot } from '@/kit'
import { installAppServices, onLaunch } from '@/app/launch'
import { entryPage } from '@/app/pages'
import { loadPageView } from '@/kit/page-loader'

const app = createApp(KitRoot)
installAppServices(app)
const first = launchOptions().path
loadPageView(first === '' ? entryPage : `/${first}`)
  .catch(() => undefined)
  .finally(() => {
    void startKit(app, { onLaunch })
  })
