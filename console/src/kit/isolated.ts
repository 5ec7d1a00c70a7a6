// Texts that quote what users wrote (names, accounts, titles) show each quoted part in a <bdi>: a
// right-to-left text, or a direction control stored before the fields refused them, then stays
// inside its own part and cannot reorder the amount or the words around it.
import { h, type VNode } from 'vue'

/** A message with every `${part}` isolated, for ElMessageBox and ElMessage. */
export function isolated(words: TemplateStringsArray, ...parts: (string | number)[]): VNode {
  return h(
    'span',
    words.flatMap((w, i) => (i < parts.length ? [w, h('bdi', String(parts[i]))] : [w])),
  )
}
