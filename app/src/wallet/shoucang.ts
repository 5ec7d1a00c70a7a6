import { isOk, type AnswerFor } from '../kit/request'

type Listed = AnswerFor<'GET base_url user/collection_list'>
export type Favourite = Extract<Listed, { code: 1 }>['data'][number]

/** The cards to show: the server's rows on success; a refusal or no answer shows the empty text. */
export const favouritesOf = (answer: Listed | null): Favourite[] => (isOk(answer) && Array.isArray(answer.data) ? answer.data : [])
