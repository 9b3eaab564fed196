// The page's entry. The page may already hold the home tab's first screen, written by the
// server with its pictures: it is painted before the app's start-up takes the main thread, so
// the app itself is loaded (its file is fetched beside the page, at low priority) and started
// after the first frame. The stylesheet comes with this entry: the first screen needs it.
import '@/style/index.css'
import '@/style/first-screen.css'
import { afterNextPaint } from '@/platform/system'

afterNextPaint(() => void import('./main'))
