// The image preview's own entry point, like the others in vant-modules.d.ts.
declare module 'vant/es/image-preview/index.mjs' {
  export { showImagePreview } from 'vant'
}
