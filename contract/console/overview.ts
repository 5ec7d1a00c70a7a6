// The console's first page: today's figures and thirty days of paid orders for the chart.
import Type from 'typebox'
import { call, Envelope } from '../call.ts'

export const overview = call('GET', 'console', '/console/api/overview', {
  answer: Envelope({
    data: Type.Object({
      /** Orders placed today (China time). */
      today_orders: Type.Integer(),
      /** What orders paid today brought in. */
      today_paid_cents: Type.Integer(),
      /** Paid orders not shipped yet. */
      waiting_shipment: Type.Integer(),
      /** Conversations whose last message waits for an answer from staff. */
      open_chats: Type.Integer(),
      /** Real-name requests and withdrawals still to decide. */
      pending_approvals: Type.Integer(),
      /** The last 30 China days, oldest first, today last; days without orders carry zeros. */
      days: Type.Array(Type.Object({ date: Type.String(), paid_orders: Type.Integer(), paid_cents: Type.Integer() })),
    }),
  }),
})
