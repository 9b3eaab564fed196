// App-wide event channel: listeners registered at the moment of emit are called synchronously.
import mitt from 'mitt'

type Handler = (payload?: unknown) => void

const bus = mitt<Record<string, unknown>>()

export function emit(name: string, payload?: unknown): void {
  bus.emit(name, payload)
}

export function on(name: string, handler: Handler): void {
  bus.on(name, handler)
}

/** Removes one handler, or every handler of that name when none is given. */
export function off(name: string, handler?: Handler): void {
  bus.off(name, handler)
}
