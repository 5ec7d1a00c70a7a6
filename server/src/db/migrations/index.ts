import { sql as base } from './001_base.ts'
import { sql as account } from './002_account.ts'
import { sql as catalogue } from './003_catalogue.ts'
import { sql as payments } from './004_payments.ts'
import { sql as orders } from './005_orders.ts'
import { sql as dueJobs } from './006_due_jobs.ts'
import { sql as uploadCounts } from './007_upload_counts.ts'
import { sql as walletPoints } from './008_wallet_points.ts'
import { sql as jobs } from './009_jobs.ts'
import { sql as insurance } from './010_insurance.ts'
import { sql as market } from './011_market.ts'
import { sql as messages } from './012_messages.ts'
import { sql as listIndexes } from './013_list_indexes.ts'
import { sql as consoleBase } from './014_console.ts'
import { sql as catalogueConsole } from './016_catalogue_console.ts'
import { sql as chatReads } from './015_chat_reads.ts'
import { sql as consoleOrders } from './017_console_orders.ts'
import { sql as dataNotices } from './018_data_notices.ts'
import { sql as payAttempts } from './019_pay_attempts.ts'
import { sql as sandboxSms } from './020_sandbox_sms.ts'
import { sql as oauthStates } from './021_oauth_states.ts'
import { sql as stockReservations } from './022_stock_reservations.ts'
import { sql as searchIndex } from './023_search_index.ts'
import { sql as listOrderIndexes } from './024_list_order_indexes.ts'
import { sql as postOrderIndexes } from './025_post_order_indexes.ts'
import type { Migration } from '../migrate.ts'

/** In order; a migration once shipped is never edited, a change is a new entry. */
export const migrations: Migration[] = [
  { version: 1, name: 'base', sql: base },
  { version: 2, name: 'account', sql: account },
  { version: 3, name: 'catalogue', sql: catalogue },
  { version: 4, name: 'payments', sql: payments },
  { version: 5, name: 'orders', sql: orders },
  { version: 6, name: 'due_jobs', sql: dueJobs },
  { version: 7, name: 'upload_counts', sql: uploadCounts },
  { version: 8, name: 'wallet_points', sql: walletPoints },
  { version: 9, name: 'jobs', sql: jobs },
  { version: 10, name: 'insurance', sql: insurance },
  { version: 11, name: 'market', sql: market },
  { version: 12, name: 'messages', sql: messages },
  { version: 13, name: 'list_indexes', sql: listIndexes },
  { version: 14, name: 'console', sql: consoleBase },
  { version: 15, name: 'chat_reads', sql: chatReads },
  { version: 16, name: 'catalogue_console', sql: catalogueConsole },
  { version: 17, name: 'console_orders', sql: consoleOrders },
  { version: 18, name: 'data_notices', sql: dataNotices },
  { version: 19, name: 'pay_attempts', sql: payAttempts },
  { version: 20, name: 'sandbox_sms', sql: sandboxSms },
  { version: 21, name: 'oauth_states', sql: oauthStates },
  { version: 22, name: 'stock_reservations', sql: stockReservations },
  { version: 23, name: 'search_index', sql: searchIndex },
  { version: 24, name: 'list_order_indexes', sql: listOrderIndexes },
  { version: 25, name: 'post_order_indexes', sql: postOrderIndexes },
]
