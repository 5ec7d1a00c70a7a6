import type { FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import type { JobHandler } from './due-jobs.ts'
import { consoleModules } from './console/modules.ts'
import { postPayKinds } from './jobs/posts.ts'
import { jobViewPayKind } from './jobs/views.ts'
import { marketPayKinds } from './market/pay.ts'
import { goodsPayKind } from './orders/pay-type.ts'
import { shipDemoOrder } from './orders/shipment.ts'
import { closeJob, closeJobHandler } from './orders/unpaid-expiry.ts'
import { PayType } from './pay-orders.ts'
import { reconcileJob as reconcileJobKind } from './payments/attempts.ts'
import { reconcileJob } from './payments/reconcile.ts'
import { rechargePayKind } from './payments/recharge.ts'
import { refundJob, sendRefund } from './payments/refunds.ts'
import { type PayKind, type PayKinds, payKindRegistry } from './payments/registry.ts'
import accountClosing from './routes/account-closing.ts'
import accountCodes from './routes/account-codes.ts'
import accountLogin from './routes/account-login.ts'
import accountOauth from './routes/account-oauth.ts'
import accountPassword from './routes/account-password.ts'
import accountRealname from './routes/account-realname.ts'
import addresses from './routes/addresses.ts'
import appStatic from './routes/app-static.ts'
import appdown from './routes/appdown.ts'
import cart from './routes/cart.ts'
import demand from './routes/demand.ts'
import fankui from './routes/fankui.ts'
import favourites from './routes/favourites.ts'
import goods from './routes/goods.ts'
import insuranceRoutes from './routes/insurance.ts'
import mes from './routes/mes.ts'
import orderActions from './routes/order-actions.ts'
import orders from './routes/orders.ts'
import payNotify from './routes/pay-notify.ts'
import pay from './routes/pay.ts'
import pointsRoutes from './routes/points.ts'
import recruit from './routes/recruit.ts'
import reviews from './routes/reviews.ts'
import shouye from './routes/shouye.ts'
import systemMessages from './routes/system-messages.ts'
import update from './routes/update.ts'
import upload from './routes/upload.ts'
import user from './routes/user.ts'
import walletRoutes from './routes/wallet.ts'
import sandboxIndex from './sandbox/index.ts'
import oauthSandbox from './sandbox/oauth.ts'
import paySandbox from './sandbox/payments.ts'
import smsSandbox from './sandbox/sms.ts'

// What the app is made of. buildApp is handed a list of modules and takes from each what it
// declares; importing a module file registers nothing by itself.

export type RoutePlugin = (app: FastifyInstance) => Promise<void>

export interface AppModule {
  /** Named in the errors that stop a start. */
  name: string
  /** Registered in this order, after the modules listed before this one. */
  routes?: RoutePlugin[]
  /** The kinds of serial this module settles, by pay type. */
  payKinds?: Readonly<Record<number, PayKind>>
  /** Handlers for the due jobs this module schedules, by kind. */
  dueJobs?: Readonly<Record<string, JobHandler>>
}

export const accounts: AppModule = {
  name: 'accounts',
  routes: [user, accountCodes, accountLogin, accountOauth, accountPassword, accountRealname, accountClosing, fankui],
}

export const uploads: AppModule = { name: 'uploads', routes: [upload] }

export const catalogue: AppModule = { name: 'catalogue', routes: [shouye, goods, favourites] }

export const jobs: AppModule = { name: 'jobs', routes: [recruit], payKinds: { [PayType.jobView]: jobViewPayKind, ...postPayKinds } }

/** The second-hand market's goods and demands; paying a post's fee lists it. */
export const market: AppModule = { name: 'market', routes: [demand], payKinds: marketPayKinds }

/** The insurance catalogue and the applications; nothing is paid in the app. */
export const insurance: AppModule = { name: 'insurance', routes: [insuranceRoutes] }

/** The chats with customer service and shops, the service side, and the system messages. */
export const messages: AppModule = { name: 'messages', routes: [mes, systemMessages] }

export function cartAndOrders(config: Config): AppModule {
  return {
    name: 'cart and orders',
    routes: [cart, orders, orderActions, reviews],
    payKinds: { [PayType.goods]: goodsPayKind },
    // the demo shop ships paid orders a while after payment; elsewhere such jobs just close
    dueJobs: { demo_ship: config.demo ? shipDemoOrder : async () => {}, [closeJob]: closeJobHandler(config.unpaidCloseHours) },
  }
}

export const addressBook: AppModule = { name: 'addresses', routes: [addresses] }

/** Paying serials by balance and online; the due jobs ask after silent attempts and send refunds. */
export const payments: AppModule = {
  name: 'payments',
  routes: [pay, payNotify],
  payKinds: { [PayType.recharge]: rechargePayKind },
  dueJobs: { [reconcileJobKind]: reconcileJob, [refundJob]: (db, ref, now, ctx) => sendRefund(db, ctx.payProviders, ref, now) },
}

/** The balance's recharges and withdrawals; the recharge's pay kind is the payments module's. */
export const wallet: AppModule = { name: 'wallet', routes: [walletRoutes] }

export const pointsMall: AppModule = { name: 'points mall', routes: [pointsRoutes] }

/** The stand-ins for outside services; demo mode only. */
export const sandboxes: AppModule = { name: 'sandboxes', routes: [sandboxIndex, smsSandbox, oauthSandbox, paySandbox] }

/** The staff console: its calls under /console/api and its page at /console. */
export const staffConsole: AppModule = { name: 'console', routes: consoleModules }

/** Last in any list: its wildcard serves the built files behind every route before it. */
export const appShell: AppModule = { name: 'app shell', routes: [update, appdown, appStatic] }

/** The app's full list for this configuration. */
export function appModules(config: Config): AppModule[] {
  return [
    accounts,
    uploads,
    catalogue,
    jobs,
    market,
    insurance,
    messages,
    cartAndOrders(config),
    addressBook,
    payments,
    wallet,
    pointsMall,
    ...(config.demo ? [sandboxes] : []),
    staffConsole,
    appShell,
  ]
}

/** The pay kinds of the app's full list, for work done on the database without a built app. */
export function appPayKinds(config: Config): PayKinds {
  return payKindRegistry(appModules(config))
}

/** The modules' due-job handlers in one table; a kind declared twice stops the start. */
export function dueJobHandlers(modules: readonly AppModule[]): Record<string, JobHandler> {
  const handlers: Record<string, JobHandler> = {}
  const owners = new Map<string, string>()
  for (const module of modules) {
    for (const [kind, handler] of Object.entries(module.dueJobs ?? {})) {
      const owner = owners.get(kind)
      if (owner !== undefined) throw new Error(`due job ${kind} is declared twice, by module ${owner} and by module ${module.name}`)
      owners.set(kind, module.name)
      handlers[kind] = handler
    }
  }
  return handlers
}
