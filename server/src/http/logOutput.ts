// Where the server's log lines go: standard output, written asynchronously, the lines of one turn
// of the event loop together. Under load a turn answers many requests; each line written on its
// own was one write to the pipe (through the thread pool and back) per request, the largest cost
// of an answer after the socket write itself.
import pino from 'pino'

/** What the lines are handed to: pino's asynchronous destination on standard output. */
export interface Destination {
  write(text: string): unknown
  flushSync(): void
}

export class TurnBatchedOutput {
  private pending = ''
  private scheduled = false
  constructor(private readonly out: Destination = pino.destination({ dest: 1, sync: false })) {}

  /** Keeps `line` for the end of this turn; the order of lines is kept. */
  write(line: string): boolean {
    this.pending += line
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(this.release)
    }
    return true
  }

  /** Writes out everything kept and waits for it (on close). */
  flushSync(): void {
    this.release()
    this.out.flushSync()
  }

  private readonly release = (): void => {
    this.scheduled = false
    if (this.pending === '') return
    const lines = this.pending
    this.pending = ''
    this.out.write(lines)
  }
}
