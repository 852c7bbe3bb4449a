/** Messages and confirmations of the console (Element Plus services, styles imported with them). */
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiError, download } from './api'

export const done = (text: string) => void ElMessage({ type: 'success', message: text })

export function failed(error: unknown): void {
  const text = error instanceof ApiError ? error.message : '操作失败，请稍后重试'
  void ElMessage({ type: 'error', message: text, duration: 5000 })
}

/** Asks before an action that moves money or goods; false when the operator backs out. */
export async function confirm(text: string, title = '请确认', confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** Asks for a text (a reason, a note); null when the operator backs out. */
export async function askText(text: string, title: string, options: { required: boolean; placeholder?: string }): Promise<string | null> {
  try {
    const answer = await ElMessageBox.prompt(text, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputPlaceholder: options.placeholder ?? '',
      inputValidator: (value: string) => (!options.required || value.trim() !== '' ? true : '请填写内容'),
    })
    return answer.value.trim()
  } catch {
    return null
  }
}

/** Sends an operator's action: once it went through, says so and shows the data again; a refusal shows why. */
export async function act(send: () => Promise<unknown>, message: string, reload: () => Promise<void>): Promise<void> {
  try {
    await send()
    done(message)
    await reload()
  } catch (error) {
    failed(error)
  }
}

/** Saves a list the console's API makes as a file; a refusal (the session gone, say) shows why. */
export async function saveExport(path: string): Promise<void> {
  try {
    await download(path)
  } catch (error) {
    failed(error)
  }
}
