/**
 * Where the invitation records find the share poster. The poster component
 * (components/syPoster.vue) is picked up when it is in the build; until then
 * the screen has no poster to open and says so.
 */
import { defineAsyncComponent, type Component } from 'vue'

/** What a host screen asks of the poster. */
export interface PosterHandle {
  getShareInfo(): unknown
}

const found = import.meta.glob<{ default: Component }>('../../components/syPoster.vue')
const load = Object.values(found)[0]

/** The poster component, or null while the build has none. */
export const SharePoster: Component | null = load ? defineAsyncComponent(load) : null

/** The message when there is no poster to open. */
export const NO_POSTER = '分享海报暂不可用'
