// A kit table given a height scrolls inside itself, in a box keyboards cannot reach and screen
// readers cannot name. `v-scroll-region="'名称'"` on the table makes that box a named region
// that takes focus, so the arrow keys scroll it.
import type { Directive } from 'vue'

function name(table: HTMLElement, label: string) {
  const box = table.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')
  if (!box) return
  box.setAttribute('tabindex', '0')
  box.setAttribute('role', 'region')
  box.setAttribute('aria-label', label)
}

export const vScrollRegion: Directive<HTMLElement, string> = {
  mounted: (table, { value }) => name(table, value),
  updated: (table, { value }) => name(table, value),
}
