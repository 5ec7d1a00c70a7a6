import type { Screen } from '../kit/screen'
import { toast } from '../kit/loading'

/** The region tree; success is code 0 here. Null when refused or lost: no region can be chosen then. */
export async function loadRegionTree(screen: Screen): Promise<unknown> {
  const answer = await screen.request('GET iapi /apis/user/get_addr')
  if (!answer) return null
  if (answer.code !== 0 && answer.code !== '0') {
    toast(answer.msg ?? '')
    return null
  }
  return answer.data ?? null
}
