/**
 * Test setup: the kit gets the app's own settings (registry, configuration,
 * page views), as the start sequence hands them over before anything runs.
 */
import { installKit } from '@/kit/settings'
import { kitSettings } from '@/app/kit-settings'

installKit(kitSettings)
