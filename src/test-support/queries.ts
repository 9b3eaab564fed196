// Test support: finding controls as a person or a screen reader does, by role and accessible name
// or by visible text, instead of by class. A small subset of the ARIA rules: explicit roles, the
// implicit roles of the elements the screens use, and names from aria-labelledby, aria-label,
// a label, alt text or the content.
import { flushPromises, type VueWrapper } from '@vue/test-utils'

type Root = Element | Document | VueWrapper
type Name = string | RegExp
interface RoleOptions {
  name?: Name
  /** Also elements hidden from the screen (hidden, aria-hidden, display: none). */
  hidden?: boolean
}

const IMPLICIT: [string, string][] = [
  ['button, input[type=button], input[type=submit], input[type=reset]', 'button'],
  ['a[href]', 'link'],
  ['input[type=checkbox]', 'checkbox'],
  ['input[type=radio]', 'radio'],
  ['input[type=search]', 'searchbox'],
  ['input[type=number]', 'spinbutton'],
  ['input:not([type]), input[type=text], input[type=tel], input[type=email], input[type=url], input[type=password], textarea', 'textbox'],
  ['select', 'combobox'],
  ['img:not([alt=""])', 'img'],
  ['h1, h2, h3, h4, h5, h6', 'heading'],
  ['ul, ol', 'list'],
  ['li', 'listitem'],
  ['main', 'main'],
  ['nav', 'navigation'],
  ['dialog', 'dialog'],
  ['form', 'form'],
  ['table', 'table'],
  ['tr', 'row'],
  ['th', 'columnheader'],
  ['td', 'cell'],
  ['progress', 'progressbar'],
  ['section[aria-label], section[aria-labelledby]', 'region'],
]
// roles whose name comes from their content when nothing else names them
const NAMED_BY_CONTENT = new Set(['button', 'link', 'checkbox', 'radio', 'heading', 'option', 'tab', 'menuitem', 'cell', 'columnheader', 'row', 'switch', 'tooltip'])

const rootElement = (root: Root): Element | Document => ('element' in root ? (root.element as Element) : root)
const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim()

export function roleOf(el: Element): string | undefined {
  const explicit = el.getAttribute('role')?.trim().split(/\s+/)[0]
  if (explicit) return explicit
  return IMPLICIT.find(([selector]) => el.matches(selector))?.[1]
}

export function isHidden(el: Element): boolean {
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (at.hasAttribute('hidden') || at.getAttribute('aria-hidden') === 'true') return true
    if (at instanceof HTMLElement && at.style.display === 'none') return true
  }
  return false
}

/** The text a screen reader reads out of a subtree: hidden parts left out, pictures by their alt. */
function contentText(el: Node): string {
  if (el.nodeType === 3) return el.textContent ?? ''
  if (!(el instanceof Element)) return ''
  if (el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('hidden')) return ''
  if (el instanceof HTMLElement && el.style.display === 'none') return ''
  if (el.tagName === 'IMG') return el.getAttribute('alt') ?? ''
  const label = el.getAttribute('aria-label')
  if (label) return label
  return [...el.childNodes].map(contentText).join('')
}

/**
 * The element with `id` nearest to `el`: the kit's ids come out alike when components are mounted
 * outside an app's id scope, so the field's own label is the one in its closest container.
 */
function nearestById(el: Element, id: string): Element | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const found = at.querySelector(`#${CSS.escape(id)}`)
    if (found) return found
  }
  return null
}

export function nameOf(el: Element): string {
  const labelledBy = el.getAttribute('aria-labelledby')
  if (labelledBy) return squeeze(labelledBy.split(/\s+/).map((id) => contentText(nearestById(el, id) ?? el.ownerDocument.createTextNode(''))).join(' '))
  const label = el.getAttribute('aria-label')
  if (label?.trim()) return squeeze(label)
  if (el.matches('input, select, textarea')) {
    const id = el.getAttribute('id')
    const byFor = id ? el.ownerDocument.querySelector(`label[for="${CSS.escape(id)}"]`) : null
    const wrapping = el.closest('label')
    if (byFor ?? wrapping) return squeeze(contentText((byFor ?? wrapping)!))
    if (el.matches('input[type=button], input[type=submit]')) return squeeze((el as HTMLInputElement).value)
    return squeeze(el.getAttribute('title') ?? el.getAttribute('placeholder') ?? '')
  }
  if (el.tagName === 'IMG') return squeeze(el.getAttribute('alt') ?? '')
  const role = roleOf(el)
  if (role && NAMED_BY_CONTENT.has(role)) return squeeze(contentText(el))
  return squeeze(el.getAttribute('title') ?? '')
}

const matches = (text: string, name: Name) => (typeof name === 'string' ? text === name : name.test(text))

/** Every element of `role` (and name) under `root`, in document order. */
export function allByRole(root: Root, role: string, options: RoleOptions = {}): HTMLElement[] {
  const all = [...rootElement(root).querySelectorAll<HTMLElement>('*')]
  return all.filter(
    (el) => roleOf(el) === role && (options.hidden || !isHidden(el)) && (options.name === undefined || matches(nameOf(el), options.name)),
  )
}

function seenAs(root: Root, role: string): string {
  const seen = allByRole(root, role).map((el) => JSON.stringify(nameOf(el)))
  return seen.length ? `the ${role}s there: ${seen.join(', ')}` : `there is no ${role}`
}

/** The one element of `role` (and name) under `root`; fails when there is none or more than one. */
export function byRole(root: Root, role: string, options: RoleOptions = {}): HTMLElement {
  const found = allByRole(root, role, options)
  if (found.length !== 1) {
    throw new Error(`${found.length} ${role}s named ${String(options.name ?? '(any)')}; ${seenAs(root, role)}`)
  }
  return found[0]
}

/** Whether an element of `role` (and name) is on screen. */
export const hasRole = (root: Root, role: string, options: RoleOptions = {}) => allByRole(root, role, options).length > 0

/** The innermost shown elements whose text is (or matches) `text`. */
export function allByText(root: Root, text: Name): HTMLElement[] {
  const all = [...rootElement(root).querySelectorAll<HTMLElement>('*')].filter((el) => !isHidden(el) && matches(squeeze(contentText(el)), text))
  return all.filter((el) => !all.some((other) => other !== el && el.contains(other)))
}

/** The one innermost shown element whose text is (or matches) `text`. */
export function byText(root: Root, text: Name): HTMLElement {
  const found = allByText(root, text)
  if (found.length !== 1) throw new Error(`${found.length} elements read ${String(text)}`)
  return found[0]
}

/** A tap: the click, then everything it set off. */
export async function tap(el: Element): Promise<void> {
  ;(el as HTMLElement).click()
  await flushPromises()
}

/** Typing into a field: its value replaced, the input event fired, everything it set off settled. */
export async function typeInto(el: Element, text: string): Promise<void> {
  const field = el as HTMLInputElement
  field.value = text
  field.dispatchEvent(new Event('input', { bubbles: true }))
  field.dispatchEvent(new Event('change', { bubbles: true }))
  await flushPromises()
}

/** The one form field (input, select, text area) named `label`, whatever its type. */
export function byLabel(root: Root, label: Name): HTMLInputElement {
  const found = [...rootElement(root).querySelectorAll<HTMLInputElement>('input, select, textarea')].filter(
    (el) => !isHidden(el) && matches(nameOf(el), label),
  )
  if (found.length !== 1) throw new Error(`${found.length} fields labelled ${String(label)}`)
  return found[0]
}
