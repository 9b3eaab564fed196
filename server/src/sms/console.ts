import type { SmsSender } from './types.js'

/** Development sender: the code goes to the server's own output, the one place it is written out. */
export const consoleSender: SmsSender = {
  provider: 'console',
  async send(phone, code) {
    process.stdout.write(`SMS to ${phone}: ${code}\n`)
  },
  // A notice goes to the same output, as its text.
  async notify(phone, notice) {
    process.stdout.write(`SMS to ${phone}: ${notice.text}\n`)
  },
}
