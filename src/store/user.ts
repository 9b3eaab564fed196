import { defineStore } from 'pinia'
import { ref } from 'vue'
import * as api from '@/service/user'
import { getSelectByPhone } from '@/service/car'
import { isStrictSuccess } from '@/service/envelope'
import type { CodeLoginForm, Envelope, OldCarRecord, PasswordLoginForm, UserRecord } from '@/service/types'
import { login as platformLogin, type LoginResult } from '@/platform/services'
import { removeStorage, setStorage } from '@/platform/storage'
import { fixedAvatarUrl } from '@/utils/env'
import { isRecord } from '@/utils/isRecord'
import { redact } from '@/utils/redact'
import { plainToast, toast } from '@/utils/toast'
import { useCarStore } from './car'
import { defaultOldCarStatus, useCarStatusStore } from './carStatus'

export const defaultAvatar = '/static/images/default-avatar.png'

export const userInfoState: UserRecord = { id: 0, username: '', avatar: defaultAvatar, token: '' }

// A request started in the background has shown its own toast already when it fails.
const ignore = () => {}

export const useUserStore = defineStore(
  'user',
  () => {
    const car = useCarStore()
    const carStatus = useCarStatusStore()

    const userInfo = ref<UserRecord>({ ...userInfoState })

    /** Applies the avatar rule to the record itself, then makes it the user record. */
    const setUserInfo = (record: UserRecord) => {
      console.log('设置用户信息', redact(record))
      if (!isRecord(record)) throw new Error('用户信息为空')
      record.avatar = record.avatar ? fixedAvatarUrl : defaultAvatar
      userInfo.value = record
    }

    const removeUserInfo = () => {
      userInfo.value = { ...userInfoState }
      removeStorage('userInfo')
      removeStorage('token')
    }

    const getCarUserInfo = async (phone: string) => {
      const res = await getSelectByPhone(phone)
      if (isStrictSuccess(res.code)) {
        car.setUserCarData({ ...(isRecord(res.data) ? res.data : {}), assess: true } as OldCarRecord)
        console.log('车辆登录用户信息', redact(car.userCarData))
        setStorage('bindCarShowFloat', !car.userCarData.carName)
      } else {
        setStorage('bindCarShowFloat', true)
      }
    }

    /**
     * The signed-in user's car record as the back end holds it now, into the car store; unlike the
     * load after sign-in it leaves the home screen's question about missing details alone. A
     * refusal is shown as it came; the stored record stays.
     */
    const reloadCarRecord = async () => {
      const res = await getSelectByPhone('')
      if (isStrictSuccess(res.code)) car.setUserCarData({ ...(isRecord(res.data) ? res.data : {}), assess: true } as OldCarRecord)
      else if (res.msg) plainToast(res.msg)
    }

    /**
     * Sign-in with the text-message code; the token goes to storage, not into `userInfo`. The old
     * car saved on this phone before signing in is named, so the back end can make it the user's.
     */
    const carUserLogin = async (form: CodeLoginForm) => {
      const storedId = car.userCarData.id
      const carId = form.carId ?? (storedId === undefined || storedId === '' ? undefined : String(storedId))
      const res = await api.carLogin({ phone: form.phone, code: form.code, carId })
      console.log('登录信息', redact(res))
      const token = isRecord(res.data) ? res.data.token : undefined
      if (isStrictSuccess(res.code) && typeof token === 'string' && token) {
        setStorage('token', token)
        toast.success('登录成功')
        getCarUserInfo(form.phone).catch(ignore)
      } else {
        toast.error(res.msg || '用户不存在，请先注册')
      }
    }

    const getUserInfo = async (): Promise<Envelope<UserRecord>> => {
      const res = await api.getUserInfo()
      setUserInfo(res.data)
      setStorage('userInfo', res.data)
      setStorage('token', res.data.token ?? '')
      return res
    }

    /** Sign-in with name and password. Kept by design: no control of the login screen reaches it. */
    const login = async (form: PasswordLoginForm) => {
      const res = await api.login(form)
      console.log('登录信息', redact(res))
      if (isStrictSuccess(res.code)) {
        // the record load that follows needs the session this answer opened
        const token = isRecord(res.data) ? res.data.token : undefined
        if (typeof token === 'string' && token) setStorage('token', token)
        toast.success('登录成功')
        getUserInfo().catch(ignore)
      } else {
        toast.error(res.msg || '登录失败')
      }
      return res
    }

    /** Sign-in through the platform's WeChat login. Kept by design: no control of the login screen reaches it. */
    const wxLogin = async () => {
      let result: LoginResult
      try {
        result = await platformLogin({ provider: 'weixin' })
      } catch (error) {
        throw new Error(`微信登录失败：${error instanceof Error ? error.message : String(error)}`, { cause: error })
      }
      console.log('微信登录code', redact(result))
      const res = await api.wxLogin(result)
      getUserInfo().catch(ignore)
      return res
    }

    const logout = () => {
      // sent before the record is reset, so it still carries the token
      api.logout().catch(ignore)
      removeUserInfo()
    }

    /**
     * Signs this phone out completely: `logout` (the back end revokes this phone's token, the
     * record and its keys go), and the car keys go too and the car stores start again from their
     * defaults, so the next person neither sees nor re-saves the previous user's car. Sessions the
     * user opened on other phones stay open.
     */
    const signOutThisPhone = () => {
      logout()
      // $patch persists at once and keeps the stores' pending writes from bringing old
      // data back after the keys are removed
      car.$patch((state) => {
        state.userCarData = {}
        state.selectModel = undefined
      })
      carStatus.$patch((state) => {
        state.oldCarStatus = defaultOldCarStatus()
      })
      for (const key of ['car-store', 'bindCarShowFloat', 'oldCar']) removeStorage(key)
    }

    return {
      userInfo,
      setUserInfo,
      removeUserInfo,
      carUserLogin,
      getCarUserInfo,
      reloadCarRecord,
      getUserInfo,
      login,
      wxLogin,
      logout,
      signOutThisPhone,
    }
  },
  {
    persist: {
      afterHydrate: ({ store }) => {
        if (!isRecord(store.userInfo)) store.userInfo = { ...userInfoState }
      },
    },
  },
)
