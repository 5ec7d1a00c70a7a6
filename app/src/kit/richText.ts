import DOMPurify from 'dompurify'

const SAFE_LINK = /^https?:\/\//i

let instance: ReturnType<typeof DOMPurify> | undefined
function purifier() {
  if (!instance) {
    instance = DOMPurify(window)
    // Links go only to web pages, and open outside the app.
    instance.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName !== 'A') return
      const href = node.getAttribute('href')
      if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href')
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
  }
  return instance
}

/** Rich text from the server, made safe to show: no scripts, handlers, frames or forms. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return purifier().sanitize(html, {
    FORBID_TAGS: [
      'script',
      'style',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'option',
      'base',
      'meta',
      'link',
    ],
    FORBID_ATTR: ['action', 'formaction'],
    ADD_ATTR: ['target'],
    // A form goes with everything in it.
    ADD_FORBID_CONTENTS: ['form'],
  })
}
