// The review form's checks and the picture field it posts.

export interface ReviewDraft {
  score: number
  content: string
  pictures: readonly string[]
}

/** The checks in their order; the first failing one is the toast. */
export function reviewProblem(draft: ReviewDraft): string | null {
  if (draft.score === 0) return '请为该商品评分'
  if (draft.content === '') return '请为该商品评价'
  if (draft.pictures.length === 0) return '请为该商品添加图片'
  return null
}

/** Each stored path from its "/uploads" part on, in the order added. */
export function imageField(pictures: readonly string[]): string {
  return pictures
    .map((path) => {
      const at = path.indexOf('/uploads')
      return at >= 0 ? path.slice(at) : path
    })
    .join(',')
}

/** 1 is anonymous, 2 under the user's name. */
export const anonymousCode = (anonymous: boolean): 1 | 2 => (anonymous ? 1 : 2)
