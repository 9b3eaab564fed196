// Small built-ins the app's code uses that older phone web views lack. Each is added only
// where it is missing and behaves as the standard one does.

type Indexed<T> = { length: number; [index: number]: T }

function at<T>(this: Indexed<T>, index: number): T | undefined {
  const length = this.length
  let i = Math.trunc(Number(index)) || 0
  if (i < 0) i += length
  return i < 0 || i >= length ? undefined : this[i]
}

function define(target: object, name: string, value: unknown): boolean {
  if (name in target) return false
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false })
  return true
}

export const prototypeInterceptor = {
  /** Answers the names it added. */
  install(): string[] {
    const added: string[] = []
    if (define(Array.prototype, 'at', at)) added.push('Array.prototype.at')
    if (define(String.prototype, 'at', at)) added.push('String.prototype.at')
    if (define(Object, 'hasOwn', (object: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(object, key))) added.push('Object.hasOwn')
    return added
  },
}
