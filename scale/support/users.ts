// What a user of the cluster does first: sign in by code, and the old car they save.
import type { Client } from './client.js'
import type { Cluster } from './cluster.js'
import { oldCarBody } from '../../contract/test-fixtures.js'

export const carRecord = (phone: string, number: number, id?: string) => ({
  ...(id ? { id } : {}),
  ...oldCarBody(phone, { number: String(number) }),
})

/** Asks for a code, registers and signs in through `via`; the bearer token. */
export async function signIn(cluster: Cluster, via: Client, phone: string): Promise<string> {
  const asked = (await via.get(`/qk/app/user/getValidCode?phone=${phone}`)).json()
  if (asked.code !== 200) throw new Error(`no code for ${phone}: ${asked.msg}`)
  await via.get(`/qk/app/user/getAutoRegister?phone=${phone}`)
  const login = (await via.get(`/qk/app/user/login?phone=${phone}&code=${await cluster.lastCode(phone)}`)).json()
  if (login.code !== 200) throw new Error(`sign-in of ${phone} refused: ${login.msg}`)
  return login.data.token
}
