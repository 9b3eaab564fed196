// The app's public place lists, which the console filters by.
import { get } from '../api'

/** Every city (the second level of the place list). */
export const listCities = () => get<{ code: string; name: string }[]>('/qk/app/area/list', { level: 2 })
