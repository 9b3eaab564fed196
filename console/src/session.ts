import { reactive } from 'vue'
import { setCsrfToken, whenSignedOut } from './api'
import { currentSession, endSession } from './service/auth'
import type { Me } from './types'

/** Who is signed in to this page; `checked` once the first look-up has answered. */
export const session = reactive<{ me: Me | null; checked: boolean; expired: boolean }>({ me: null, checked: false, expired: false })

export function signedIn(me: Me) {
  session.me = me
  session.expired = false
  setCsrfToken(me.csrfToken)
}

whenSignedOut(() => {
  if (session.me) session.expired = true
  session.me = null
  setCsrfToken('')
})

let firstCheck: Promise<void> | undefined

/** Asks the back end who is signed in, once; later calls wait for that answer. */
export function loadSession() {
  firstCheck ??= currentSession().then((answer) => {
    if (answer.code === 200) signedIn(answer.data)
    session.checked = true
  })
  return firstCheck
}

/** The role of the one signed in, once the session is known. */
export const staffRole = async () => {
  await loadSession()
  return session.me?.role ?? null
}

export async function signOut() {
  await endSession()
  session.me = null
  session.expired = false
  setCsrfToken('')
}
