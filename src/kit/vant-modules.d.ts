// Vant's per-component entry points carry no declarations of their own;
// they export the same functions as the package root.
declare module 'vant/es/toast/index.mjs' {
  export { showToast, showSuccessToast, showFailToast, showLoadingToast, closeToast } from 'vant'
}
declare module 'vant/es/dialog/index.mjs' {
  export { showDialog, closeDialog } from 'vant'
}
declare module 'vant/es/*/style/index.mjs' {}
