// Every declared call, by family. The app imports types only (`import type`), so no schema ships.
import type { AnswerOf, Call, KeyOf, SentFields } from './call.ts'
import * as account from './account.ts'
import * as addresses from './addresses.ts'
import * as catalogue from './catalogue.ts'
import * as insurance from './insurance.ts'
import * as jobs from './jobs.ts'
import * as market from './market.ts'
import * as messages from './messages.ts'
import * as orders from './orders.ts'
import * as payments from './payments.ts'
import * as points from './points.ts'
import * as uploads from './uploads.ts'
import * as wallet from './wallet.ts'

export const families = { account, payments, uploads, catalogue, jobs, orders, addresses, wallet, points, insurance, market, messages } as const

type Exports = { [F in keyof typeof families]: (typeof families)[F][keyof (typeof families)[F]] }[keyof typeof families]
export type DeclaredCall = Extract<Exports, Call>

/** Calls by the address a screen names them with. */
type ByKey = { [C in DeclaredCall as KeyOf<C>]: C }

export type CallKey = keyof ByKey
export type FieldsFor<K extends CallKey> = SentFields<ByKey[K]>
export type AnswerFor<K extends CallKey> = AnswerOf<ByKey[K]>
