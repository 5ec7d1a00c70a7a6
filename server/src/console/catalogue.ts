// The catalogue in the console: goods for a shop's staff (their shop's) and platform staff (all),
// categories and banners for platform staff. Every change is one transaction with its audit entry.
import {
  bannerList,
  bannerRemove,
  bannerSave,
  categoryList,
  categoryRemove,
  categorySave,
  consoleUpload,
  goodsEditDetail,
  goodsList,
  goodsOnSale,
  goodsSave,
  shopOptions,
} from '../../../contract/console/catalogue.ts'
import { lowStockThreshold } from '../catalogue/low-stock.ts'
import { inTransaction } from '../db/connection.ts'
import { Refusal, ok, refuse } from '../http/envelope.ts'
import { notImageMsg, routes, tooLargeMsg } from '../http/route.ts'
import { reencodeImage } from '../images/index.ts'
import { storeUpload } from '../uploads.ts'
import { audit } from './audit.ts'
import {
  type Outcome,
  goodsForm,
  listBanners,
  listCategories,
  listGoods,
  removeBanner,
  removeCategory,
  saveBanner,
  saveCategory,
  saveGoods,
  setOnSale,
  shopChoices,
} from './catalogue-store.ts'
import { consoleRoute, notFoundMsg, shopScope } from './route.ts'

/** The value of a store outcome; a refusal (an empty text: a row unknown here) rolls the transaction back. */
function valueOf<T>(r: Outcome<T>): T {
  // Thrown rather than returned, because the transaction has to see an exception to undo what the
  // store has written. The || also replaces an empty text, which ?? would let through.
  if (!r.ok) throw new Refusal(r.msg || notFoundMsg)
  return r.value
}

/**
 * Handlers that read use db directly. Those that change something do the store call and its audit
 * entry on the same tx and answer only after inTransaction has returned. Goods and shop choices
 * pass shopScope(staff) down, which limits shop staff to their shop; category and banner changes
 * have no scope and are kept to platform staff by their access.
 */
export default routes((app) => {
  // the app's checked upload: sniffed, re-encoded, size- and day-limited per staff member
  consoleRoute(app, consoleUpload, {
    access: 'shop',
    audit: false,
    files: true,
    // Answers with the stored path, which the forms then send back as a picture; the save
    // functions accept only paths found among the uploads.
    handler: async ({ db, config, files, staff, req }) => {
      const file = files.find((f) => f.field === 'file')
      // Files under other field names are ignored, so a request without a 'file' part is answered
      // like one that is no image.
      if (!file) return refuse(notImageMsg)
      const picture = await reencodeImage(file.data)
      // Only too many pixels has its own message; any other reason for refusing is reported as not
      // an image.
      if ('refused' in picture) return refuse(picture.refused === 'tooManyPixels' ? tooLargeMsg : notImageMsg)
      // What gets stored is the re-encoded picture with the kind found for it, not the bytes that
      // were sent.
      return ok({
        msg: '上传成功',
        data: { path: await storeUpload({ db, config, store: app.uploads, log: req.log }, staff.userId, picture.kind, picture.bytes) },
      })
    },
  })

  consoleRoute(app, goodsList, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      // Read even when the low-stock filter is off, because the answer carries the threshold in
      // low_stock either way.
      const lowStock = await lowStockThreshold(db)
      const { rows, count } = await listGoods(db, shopScope(staff), {
        keyword: fields.keyword,
        onSale: fields.on_sale,
        lowStock: fields.low_stock === '1' ? lowStock : null,
        cateId: fields.cate_id,
        start: fields.start,
        size: fields.page_size ?? 20,
      })
      return ok({ msg: '获取成功', data: rows, count, low_stock: lowStock })
    },
  })

  consoleRoute(app, goodsEditDetail, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      const form = await goodsForm(db, shopScope(staff), fields.goods_id)
      // An unknown item and one of another shop get the same answer.
      return form ? ok({ msg: '获取成功', data: form }) : refuse(notFoundMsg)
    },
  })

  consoleRoute(app, goodsSave, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      const goodsId = await inTransaction(db, async (tx) => {
        // A refusal throws here, before the audit entry, so a refused save leaves neither changed
        // rows nor an entry.
        const { before, after } = valueOf(
          await saveGoods(
            tx,
            shopScope(staff),
            {
              goodsId: fields.goods_id,
              shopId: fields.shop_id,
              cateId: fields.cate_id,
              goods_name: fields.goods_name,
              brand: fields.brand,
              factory_name: fields.factory_name,
              price_cents: fields.price_cents,
              market_price_cents: fields.market_price_cents,
              tax_cents: fields.tax_cents,
              is_shipping: fields.is_shipping,
              shipping_cents: fields.shipping_cents,
              stock: fields.stock,
              on_sale: fields.on_sale,
              thumbs: fields.thumbs,
              desc_pics: fields.desc_pics,
              param_pics: fields.param_pics,
              guige: fields.guige,
              tiers: fields.tiers,
            },
            Date.now(),
          ),
        )
        // before is null only for a new item, which decides the action's name. The target uses
        // after.id because a new item has no id in the request.
        await audit(tx, staff, { action: before ? 'goods.edit' : 'goods.create', target: `goods:${after.id}`, before, after })
        return after.id
      })
      return ok({ msg: '保存成功', data: { goods_id: goodsId } })
    },
  })

  consoleRoute(app, goodsOnSale, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      await inTransaction(db, async (tx) => {
        const was = await setOnSale(tx, shopScope(staff), fields.goods_id, fields.on_sale)
        // setOnSale returns null instead of an outcome, so the refusal is thrown here without
        // valueOf.
        if (!was) throw new Refusal(notFoundMsg)
        // Setting the value an item already has still writes an entry, with before and after
        // equal.
        await audit(tx, staff, {
          action: 'goods.on_sale',
          target: `goods:${fields.goods_id}`,
          before: { on_sale: was.before },
          after: { on_sale: fields.on_sale },
        })
      })
      return ok({ msg: fields.on_sale === 1 ? '已上架' : '已下架' })
    },
  })

  consoleRoute(app, shopOptions, {
    access: 'shop',
    // Shop staff get only their own shop here, platform staff a search over all of them.
    handler: async ({ db, fields, staff }) => ok({ msg: '获取成功', data: await shopChoices(db, shopScope(staff), fields.keyword) }),
  })

  // the goods form's category picker needs the tree too, so shop staff may read it
  consoleRoute(app, categoryList, {
    access: 'shop',
    handler: async ({ db }) => ok({ msg: '获取成功', data: await listCategories(db) }),
  })

  consoleRoute(app, categorySave, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      const id = await inTransaction(db, async (tx) => {
        // A sort left out is saved as 0, on an edit too, so the form has to send the current one
        // to keep it.
        const { before, after } = valueOf(
          await saveCategory(tx, { id: fields.id, parentId: fields.parent_id, name: fields.name, icon: fields.icon, sort: fields.sort ?? 0 }),
        )
        await audit(tx, staff, { action: before ? 'category.edit' : 'category.create', target: `category:${after.id}`, before, after })
        return after.id
      })
      return ok({ msg: '保存成功', data: { id } })
    },
  })

  consoleRoute(app, categoryRemove, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      await inTransaction(db, async (tx) => {
        // The store returns the row it deleted, so the audit entry keeps the category's last state
        // after the row itself is gone.
        const before = valueOf(await removeCategory(tx, fields.id))
        await audit(tx, staff, { action: 'category.remove', target: `category:${fields.id}`, before, after: null })
      })
      return ok({ msg: '已删除' })
    },
  })

  consoleRoute(app, bannerList, {
    access: 'staff',
    handler: async ({ db }) => ok({ msg: '获取成功', data: await listBanners(db) }),
  })

  consoleRoute(app, bannerSave, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      const id = await inTransaction(db, async (tx) => {
        // As with categories, a missing sort becomes 0, which places the banner among the first
        // unless others have a negative sort.
        const { before, after } = valueOf(await saveBanner(tx, { id: fields.id, img: fields.img, sort: fields.sort ?? 0 }))
        await audit(tx, staff, { action: before ? 'banner.edit' : 'banner.create', target: `banner:${after.id}`, before, after })
        return after.id
      })
      return ok({ msg: '保存成功', data: { id } })
    },
  })

  consoleRoute(app, bannerRemove, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      await inTransaction(db, async (tx) => {
        const before = await removeBanner(tx, fields.id)
        // Thrown inside the transaction, so removing a banner that is already gone is refused
        // without an audit entry.
        if (!before) throw new Refusal(notFoundMsg)
        await audit(tx, staff, { action: 'banner.remove', target: `banner:${fields.id}`, before, after: null })
      })
      return ok({ msg: '已删除' })
    },
  })
})
