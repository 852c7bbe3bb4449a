/**
 * The start sequence: the session's mapping into every screen, the app-wide
 * objects ($sy), the application with its launch hooks, the request client,
 * then the kit opens the page of the address (the home tab for "/").
 */
import { createApp } from 'vue'
import { startKit, KitRoot } from '@/kit'
import { installAppServices, onLaunch } from '@/app/launch'
import { $ws } from '@/core/socket'

const app = createApp(KitRoot)
installAppServices(app, { ws: $ws })
void startKit(app, { onLaunch })
