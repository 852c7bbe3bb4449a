/**
 * Where the Android build is handed out, fixed when the web assets are
 * built: "direct" (the package from the shop's own site, which downloads
 * and installs its updates) or "store" (Google Play's, which must leave
 * updates to the store: its update check opens the store page, as iOS
 * does). `npm run build:native:store` builds the store's assets.
 */
export type AndroidChannel = 'direct' | 'store'

export const DEFAULT_STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.lumavo.shop'

/** Read when asked, so that a test can set the build's settings. */
export function androidChannel(): AndroidChannel {
  return (import.meta.env.VITE_ANDROID_CHANNEL ?? '').trim() === 'store' ? 'store' : 'direct'
}

/** The app's page in the Android store. */
export function androidStorePage(): string {
  const page = (import.meta.env.VITE_ANDROID_STORE_URL ?? '').trim()
  return page === '' ? DEFAULT_STORE_PAGE : page
}
