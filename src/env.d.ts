/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the API server; operation paths are appended to it. */
  readonly VITE_API_BASE_URL?: string
  /** Address of the upload signing service. */
  readonly VITE_UPLOAD_SIGN_URL?: string
  /** Address of the live content socket; unset in this build. */
  readonly VITE_SOCKET_URL?: string
  /** Address of the customer-service WeChat QR picture. */
  readonly VITE_SERVICE_QR_URL?: string
  /** Picture hosts (https origins, comma-separated) besides the app's own: the server's LUMAVO_PICTURE_HOSTS. */
  readonly VITE_PICTURE_HOSTS?: string
  /** "store" in the Android build for Google Play (no self-update); anything else: the directly installed one. */
  readonly VITE_ANDROID_CHANNEL?: string
  /** The app's page in the Android store; Google Play's by default. */
  readonly VITE_ANDROID_STORE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
