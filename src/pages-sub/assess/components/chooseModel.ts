// What a tapped model does on the brand picker and the model search: it is announced to the
// screen that opened the brand picker, and both pickers close.
import { getCurrentPages, navigateBack } from '@/platform/navigation'
import type { ModelEntry } from '@/service/types'
import { emitAppEvent } from '@/composables/useAppEvent'

const PICKER_ROUTES = new Set(['pages-sub/assess/assess-search-brand', 'pages-sub/assess/assess-search'])

/** How many pages on top of the stack are model pickers: two after brand picker → model search. */
function pickerPagesOnTop(): number {
  const pages = getCurrentPages()
  let count = 0
  while (count < pages.length && PICKER_ROUTES.has(pages[pages.length - 1 - count].route)) count++
  return count
}

/** Announces "selectModel" (listeners take it at once, while covered) and goes back past the pickers. */
export function chooseModel(model: ModelEntry): Promise<void> {
  emitAppEvent('selectModel', model)
  return navigateBack({ delta: Math.max(1, pickerPagesOnTop()) })
}
