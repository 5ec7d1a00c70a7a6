/*
 * Renders small standalone HTML pages: one for a shared goods link and one that explains how to
 * put the app on the home screen. `page` builds every answer, sets its content policy and wraps
 * the given body in the shared style. The goods page adds the origin of the image root to that
 * policy, since pictures may come from another host.
 */
import type { FastifyReply } from 'fastify'
import { escapeAttribute as esc } from '../app-shell.ts'
import { findGoods, goodsPictures } from '../catalogue/detail.ts'
import { rootsFor } from '../config.ts'
import { formValues, id } from '../http/fields.ts'
import { requestOrigin } from '../http/origin.ts'
import { routes } from '../http/route.ts'
import { inlineHash, setPagePolicy } from '../http/security.ts'
import { yuan } from '../money.ts'

// The pages behind shared links: they open in any browser, outside the app.

const style = `body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#222}
main{max-width:480px;margin:0 auto;padding:24px 16px;text-align:center}
img{max-width:100%;height:auto;border-radius:8px}
.price{color:#e4393c;font-size:22px;font-weight:600}
.btn{display:inline-block;margin-top:16px;padding:12px 32px;border-radius:24px;background:#1677ff;color:#fff;text-decoration:none}
.hint{color:#777;font-size:13px;margin-top:20px}`

/**
 * The hash covers the exact text between the style tags, so `page` must insert `style` unchanged;
 * even an added space would make browsers drop the styling.
 */
const styleSrc = [inlineHash(style)]

/**
 * Only `title` is escaped here. `body` goes in as it is, so callers escape each value they put
 * into it.
 */
function page(reply: FastifyReply, imgOrigin: string, status: number, title: string, body: string): FastifyReply {
  return setPagePolicy(reply, { 'img-src': imgOrigin ? ["'self'", imgOrigin] : ["'self'"], 'style-src': styleSrc })
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(
      `<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${esc(title)}</title><style>${style}</style></head>\n<body><main>${body}</main></body></html>\n`,
    )
}

function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    // A root without scheme and host, such as '/img/', makes `URL` throw. The empty result leaves
    // only 'self' in the image policy, which covers such a path.
    return ''
  }
}

const openApp = '<a class="btn" href="/">打开 Orvanta 查看</a>'

export default routes((app) => {
  app.get('/appdown/goods_detail', async (req, reply) => {
    const imgUrl = rootsFor(app.config, requestOrigin(req)).img_url
    const raw = formValues(req.query).good_id
    const parsed = id().parse(raw)
    // An unreadable id and goods that aren't found end in the same 404 page; the first never
    // reaches the database.
    const goods = parsed.ok ? await findGoods(app.db, parsed.value) : null
    if (!goods) return page(reply, '', 404, 'Orvanta', `<h1>商品不存在或已下架</h1>${openApp}`)
    // Undefined when the goods have no pictures; the page then leaves out the image element.
    const thumb = (await goodsPictures(app.db, goods.id)).thumb[0]
    const picture = thumb ? `<img src="${esc(imgUrl + thumb)}" alt="${esc(goods.goods_name)}" width="320" height="320">` : ''
    return page(
      reply,
      originOf(imgUrl),
      200,
      `${goods.goods_name} - Orvanta`,
      `${picture}<h1>${esc(goods.goods_name)}</h1><p class="price">￥${esc(yuan(goods.price_cents))}</p>${openApp}`,
    )
  })

  // Both paths give the same page. Its logo comes from this server, so no image origin is passed.
  for (const url of ['/apis/appdown/add_down', '/appdown/add_down']) {
    app.get(url, async (_req, reply) =>
      page(
        reply,
        '',
        200,
        'Orvanta 下载',
        `<img src="/img/logo1.png" alt="Orvanta" width="96" height="96"><h1>Orvanta</h1>` +
          `<p>电梯行业的一站式平台：配件商城、求职招聘、二手市场、电梯保险。</p>` +
          `<a class="btn" href="/">打开 Orvanta</a>` +
          `<p class="hint">在手机浏览器菜单中选择“添加到主屏幕”，即可像应用一样从桌面打开。</p>`,
      ),
    )
  }
})
