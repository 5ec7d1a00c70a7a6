/*
 * Serves the index page of the demo sandboxes, built from the sandboxPages list on each request.
 * An entry whose page flag is set becomes a link; the others are shown as plain code, since they
 * take a POST and a browser link would not reach them.
 */
import { escapeAttribute } from '../app-shell.ts'
import { refuse } from '../http/envelope.ts'
import { notFoundMsg } from '../http/errors.ts'
import { routes } from '../http/route.ts'
import { sandboxAllowed } from './access.ts'
import { sandboxPages } from './pages.ts'

export default routes((app) => {
  app.get('/sandbox/', async (req, reply) => {
    // outside the allowed audience the sandbox does not exist
    if (!sandboxAllowed(req, app.config)) return reply.code(404).send(refuse(notFoundMsg))
    const items = sandboxPages
      .map((p) => {
        // Escaped once and used both inside the href attribute and as visible text.
        const address = escapeAttribute(p.path)
        const where = p.page ? `<a href="${address}">${address}</a>` : `<code>${address}</code>`
        return `<li>${escapeAttribute(p.title)}: ${where}<br>${escapeAttribute(p.note)}</li>`
      })
      .join('\n')
    // no-store keeps the page out of caches, so it does not linger after access ends.
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Orvanta 沙箱</title></head>
<body><h1>沙箱</h1><p>演示模式下代替外部服务的本地页面：</p><ul>
${items}
</ul></body></html>
`)
  })
})
