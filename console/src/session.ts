import { reactive } from 'vue'
import { get, post, setCsrfToken, whenSignedOut } from './api'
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

export async function loadSession() {
  const answer = await get<Me>('/session')
  if (answer.code === 200) signedIn(answer.data)
  session.checked = true
}

export async function signOut() {
  await post('/session/end')
  session.me = null
  session.expired = false
  setCsrfToken('')
}
