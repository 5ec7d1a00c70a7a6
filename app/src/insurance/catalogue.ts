import type { ScreenId } from '../runtime'

/** The application form of a kind by its `insure_type`; any other type has none. */
export function formFor(insureType: unknown): ScreenId | null {
  switch (Number(insureType)) {
    case 1:
      return '/public/dianti_toubao'
    case 2:
      return '/public/renyuan_toubao'
    default:
      return null
  }
}
