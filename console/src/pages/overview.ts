// The overview chart from the thirty days the server answers: paid orders as bars, the paid
// amount (yuan) as a line on its own axis.
import type { ChartOption } from '../kit/chart'
import { money } from '../kit/money'

export interface Day {
  date: string
  paid_orders: number
  paid_cents: number
}

/** '2024-05-01' → '05-01' for the axis; anything else as it came. */
export const shortDate = (date: string): string => (/^\d{4}-\d{2}-\d{2}$/.test(date) ? date.slice(5) : date)

export function daysChart(days: readonly Day[]): ChartOption {
  return {
    grid: { left: 48, right: 64, top: 40, bottom: 32 },
    legend: { data: ['支付订单数', '支付金额（元）'], top: 0 },
    tooltip: {
      trigger: 'axis',
      valueFormatter: (value) => (typeof value === 'number' && !Number.isInteger(value) ? value.toFixed(2) : String(value)),
    },
    xAxis: { type: 'category', data: days.map((d) => shortDate(d.date)) },
    yAxis: [
      { type: 'value', name: '订单', minInterval: 1 },
      { type: 'value', name: '元', axisLabel: { formatter: (v: number) => money(Math.round(v * 100)).replace(/\.00$/, '') } },
    ],
    series: [
      { name: '支付订单数', type: 'bar', data: days.map((d) => d.paid_orders), itemStyle: { color: '#1f6fd6' }, barMaxWidth: 18 },
      { name: '支付金额（元）', type: 'line', yAxisIndex: 1, smooth: true, data: days.map((d) => d.paid_cents / 100), itemStyle: { color: '#f0a020' } },
    ],
  }
}
