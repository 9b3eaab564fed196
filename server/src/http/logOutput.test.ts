/*
 * Collects what TurnBatchedOutput hands to a fake destination and checks that lines are grouped by
 * event loop turn.
 */
import { describe, expect, it } from 'vitest'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { TurnBatchedOutput } from './logOutput.js'

describe('the log output', () => {
  it('hands on the lines of one turn in one write, in order, and everything kept on close', async () => {
    const writes: string[] = []
    let flushed = 0
    const out = new TurnBatchedOutput({ write: (text) => void writes.push(text), flushSync: () => void flushed++ })
    out.write('a\n')
    out.write('b\n')
    expect(writes).toEqual([])
    await nextTurn()
    expect(writes).toEqual(['a\nb\n'])
    out.write('c\n')
    await nextTurn()
    // A second turn shows that the released line is not written again.
    await nextTurn()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
    out.write('d\n')
    // No turn is awaited here, since flushSync releases the kept line itself.
    out.flushSync()
    expect([writes, flushed]).toEqual([['a\nb\n', 'c\n', 'd\n'], 1])
  })
})
