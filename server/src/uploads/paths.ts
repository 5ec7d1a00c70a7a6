// The names stored pictures have below /uploads/: one folder level, a plain name and a picture extension.
const picturePath = /^\/?[0-9a-z_-]+\/[0-9a-z_-]+\.(?:png|jpg|webp)$/i
const mimes: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }

/** `rel` is the part after /uploads/, e.g. "202405/3f…a1.png". */
export function isPicturePath(rel: string): boolean {
  return picturePath.test(rel)
}

/** The type follows the name, which our own encoding chose. */
export function pictureMime(rel: string): string {
  return mimes[rel.slice(rel.lastIndexOf('.') + 1).toLowerCase()]
}
