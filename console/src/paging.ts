import { computed, ref } from 'vue'
import type { Page } from './types'

/**
 * Pages that follow the last row seen (the back end counts no totals): `before` keeps the cursors
 * of the pages already passed, so "上一页" goes back without counting either.
 */
export function useKeysetPages<T>(fetchPage: (cursor: string) => Promise<{ code: number; msg: string; data: Page<T> }>) {
  const rows = ref<T[]>([]) as { value: T[] }
  const next = ref<string | null>(null)
  const before = ref<string[]>([])
  const cursor = ref('')
  const loading = ref(false)
  const error = ref('')

  async function load() {
    loading.value = true
    const answer = await fetchPage(cursor.value)
    loading.value = false
    if (answer.code !== 200) {
      error.value = answer.msg
      return
    }
    error.value = ''
    rows.value = answer.data.rows
    next.value = answer.data.next
  }
  /** From the first page again, e.g. after the filter changed. */
  function first() {
    before.value = []
    cursor.value = ''
    void load()
  }
  function nextPage() {
    if (!next.value) return
    before.value.push(cursor.value)
    cursor.value = next.value
    void load()
  }
  function previousPage() {
    cursor.value = before.value.pop() ?? ''
    void load()
  }
  const pageNumber = computed(() => before.value.length + 1)

  return { rows, next, before, loading, error, load, first, nextPage, previousPage, pageNumber }
}
