// The charting library, with only what the dashboard draws: lines, bars and a funnel on canvas.
// Imported by the dashboard alone, so it travels in that view's chunk.
import { use } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'
import { BarChart, FunnelChart, LineChart } from 'echarts/charts'
import { AriaComponent, GridComponent, TooltipComponent } from 'echarts/components'
import VChart from 'vue-echarts'

use([CanvasRenderer, LineChart, BarChart, FunnelChart, GridComponent, TooltipComponent, AriaComponent])

export { VChart }
