import { getCurrentInstance, onUnmounted, ref, watch, type Ref } from 'vue'
import { whenIdle, whenLoaded } from '@/platform/system'

/**
 * How many entries of a long list a screen renders: a first few at once, then one more batch per
 * task until all are there, so the cards on screen are painted before the whole catalogue is
 * built. The list itself stays whole; only its drawing catches up. On a page still loading, the
 * batches wait for its load event and the next idle moment: the first cards' pictures are fetched
 * and painted before the rest of the list takes the main thread.
 */
export function useProgressiveCount(length: () => number, first: number, batch: number): Ref<number> {
  const count = ref(first)
  let timer: ReturnType<typeof setTimeout> | undefined
  let loaded = false
  // a pause long enough for the browser to paint the frame before the next batch
  const schedule = () => {
    if (loaded && timer === undefined && count.value < length()) timer = setTimeout(grow, 16)
  }
  const grow = () => {
    timer = undefined
    count.value = Math.min(length(), count.value + batch)
    schedule()
  }
  watch(length, schedule)
  let gone = false
  // the load event often comes with the first pictures: the frame that paints them goes first
  const stopWaiting = whenLoaded(() =>
    whenIdle(() => {
      if (gone) return
      loaded = true
      schedule()
    }),
  )
  if (getCurrentInstance())
    onUnmounted(() => {
      gone = true
      stopWaiting()
      clearTimeout(timer)
    })
  return count
}
