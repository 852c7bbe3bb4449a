/**
 * The configuration record: what is fixed when the app is built. Host
 * addresses come from build-time settings (see .env.example); the defaults
 * point at the demo shop server that serves the app itself.
 */
import type { AppConfig, Manifest, NetworkTimeouts } from '@/kit/settings'
import { parsePictureHosts } from '@/core/picture-hosts'

function setting(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim()
  return text === '' ? fallback : text
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`
}

export type { AppConfig }

export const config: AppConfig = Object.freeze({
  baseUrl: withSlash(setting(import.meta.env.VITE_API_BASE_URL, '/api/')),
  versionNumber: 1,
  upload: Object.freeze({ signUrl: setting(import.meta.env.VITE_UPLOAD_SIGN_URL, '/api/upload/sign') }),
  socketIoUrl: setting(import.meta.env.VITE_SOCKET_URL, ''),
  serviceQrUrl: setting(import.meta.env.VITE_SERVICE_QR_URL, '/h5/kefuewm.png'),
  // the build checks the setting (vite.config.ts): a wrong entry stops it
  pictureHosts: Object.freeze(parsePictureHosts(import.meta.env.VITE_PICTURE_HOSTS, 'VITE_PICTURE_HOSTS')),
})

/** The installed build, as the native shell would report it. */
export const manifest: Manifest = Object.freeze({
  name: 'Lumavo',
  versionName: '1.0.0',
  versionCode: 1,
  description: 'Lumavo好货不断应有尽有',
  locale: 'zh-Hans',
})

/** Network time-outs in milliseconds. */
export const networkTimeout: NetworkTimeouts = Object.freeze({ request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 })
