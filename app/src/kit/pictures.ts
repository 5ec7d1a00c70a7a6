import type { Screen } from './screen'
import { imageUrl } from './image'
import { pictureSheet } from './pictureSheet'
import { address } from './request'

// The publishing forms' pictures: taken or picked, uploaded, shown by their address; sent as paths.

/** Opens the picture sheet and uploads the choice; `done` gets the stored picture's address. */
export function takeStoredPicture(screen: Pick<Screen, 'alive'>, done: (shown: string) => void): void {
  pictureSheet({
    labels: ['照相机', '相册'],
    upload: { url: address('base_url', 'upload/img') },
    done: (result) => {
      if (!screen.alive || result.kind !== 'stored') return
      done(imageUrl(result.path))
    },
  })
}

/** The pictures in order, each from its first "/uploads" on (whole without one), joined by ","; empty tiles skipped. */
export function storedPaths(pictures: readonly (string | null)[]): string {
  return pictures
    .filter((p): p is string => !!p)
    .map((p) => {
      const at = p.indexOf('/uploads')
      return at >= 0 ? p.slice(at) : p
    })
    .join(',')
}
