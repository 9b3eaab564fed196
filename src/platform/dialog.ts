// The layout's message box, over Vant's function-call dialog.
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'

/** Asks with "确定" and "取消"; answers true for "确定", false for "取消" or a dismissal. */
export async function confirm(options: { title?: string; message: string }): Promise<boolean> {
  try {
    await showConfirmDialog({
      ...(options.title === undefined ? {} : { title: options.title }),
      message: options.message,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      // the app's green instead of the kit's blue
      confirmButtonColor: 'var(--cm-green)',
    })
    return true
  } catch {
    return false
  }
}
