// Every call of the staff console, by area. Declared with the 'console' root: the path is the one
// served. The console page imports types only, so no schema ships to it.
import type { AnswerOf, Call, SentFields } from '../call.ts'
import * as account from './account.ts'
import * as approvals from './approvals.ts'
import * as overview from './overview.ts'
import * as publications from './publications.ts'
import * as settings from './settings.ts'
import * as orders from './orders.ts'
import * as catalogue from './catalogue.ts'
import * as chats from './chats.ts'

export const consoleFamilies = { account, orders, approvals, publications, settings, overview, catalogue, chats } as const

type Exports = { [F in keyof typeof consoleFamilies]: (typeof consoleFamilies)[F][keyof (typeof consoleFamilies)[F]] }[keyof typeof consoleFamilies]
export type ConsoleCall = Extract<Exports, Call>

/** The address a console page names a call by: `GET /console/api/orders`. */
type AddressOf<C> = C extends Call<infer M, 'console', infer P> ? `${M} ${P}` : never
type ByAddress = { [C in ConsoleCall as AddressOf<C>]: C }

export type ConsoleAddress = keyof ByAddress
export type ConsoleFieldsFor<K extends ConsoleAddress> = SentFields<ByAddress[K]>
export type ConsoleAnswerFor<K extends ConsoleAddress> = AnswerOf<ByAddress[K]>
