// The console's route modules, each made with routes(); served together as the app's console module.
import account from './account.ts'
import approvals from './approvals.ts'
import overview from './overview.ts'
import publications from './publications.ts'
import settings from './settings.ts'
import page from './page.ts'
import orders from './orders.ts'
import catalogue from './catalogue.ts'
import reviews from './reviews.ts'
import chats from './chats.ts'

export const consoleModules = [account, page, orders, approvals, publications, settings, overview, catalogue, reviews, chats]
