/** The operator's lines at the foot of the about page: build-time settings with the demo's defaults. */
function setting(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim()
  return text === '' ? fallback : text
}

export const operatorLines = Object.freeze({
  rights: setting(import.meta.env.VITE_ABOUT_RIGHTS_LINE, 'Copyright © 2023-2026 Lumavo. All Rights Reserved.'),
  operator: setting(import.meta.env.VITE_ABOUT_OPERATOR_LINE, 'Lumavo 演示商城 版权所有'),
})
