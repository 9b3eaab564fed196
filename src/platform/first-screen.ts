// The home tab's first screen that the server writes into the page, painted before any script
// runs. It stays over the app until the home tab has drawn its own cards, and is removed in the
// frame the app's pictures are ready, so the swap moves nothing.

const ID = 'first-screen'
const block = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(ID))

/**
 * The app is mounted: the server's screen stays in sight but no longer takes taps or reads to a
 * screen reader; the app's own screen beneath does. Started on another route, it goes at once.
 */
export function firstScreenUnderApp(): void {
  const el = block()
  if (!el) return
  if (document.documentElement.classList.contains('first-screen-away')) {
    el.remove()
    return
  }
  el.classList.add('first-screen--passive')
  el.setAttribute('aria-hidden', 'true')
  el.inert = true
}

const inSight = (img: HTMLImageElement) => {
  const r = img.getBoundingClientRect()
  return r.bottom > 0 && r.top < window.innerHeight
}

/**
 * The home tab has drawn its cards: the server's screen is removed once the app's pictures in
 * sight that it shows too (the same addresses, already fetched) are decoded, so no card of the
 * app is drawn empty for a frame.
 */
export async function takeOverFirstScreen(): Promise<void> {
  const el = block()
  if (!el) return
  const shown = new Set([...el.querySelectorAll('img')].map((img) => img.src))
  const pictures = [...document.querySelectorAll<HTMLImageElement>('#app img')].filter((img) => shown.has(img.src) && inSight(img))
  await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)))
  el.remove()
}
