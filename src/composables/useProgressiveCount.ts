import { getCurrentInstance, onUnmounted, ref, watch, type Ref } from 'vue'

/**
 * How many entries of a long list a screen renders: a first few at once, then one more batch per
 * task until all are there, so the cards on screen are painted before the whole catalogue is
 * built. The list itself stays whole; only its drawing catches up.
 */
export function useProgressiveCount(length: () => number, first: number, batch: number): Ref<number> {
  const count = ref(first)
  let timer: ReturnType<typeof setTimeout> | undefined
  // a pause long enough for the browser to paint the frame before the next batch
  const schedule = () => {
    if (timer === undefined && count.value < length()) timer = setTimeout(grow, 16)
  }
  const grow = () => {
    timer = undefined
    count.value = Math.min(length(), count.value + batch)
    schedule()
  }
  watch(length, schedule, { immediate: true })
  if (getCurrentInstance()) onUnmounted(() => clearTimeout(timer))
  return count
}
