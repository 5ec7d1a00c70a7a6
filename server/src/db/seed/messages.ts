/*
 * Fills a demo database with sample chats and system messages. The notice picture is drawn in
 * memory first; then a transaction opens in which winning the settings marker decides whether
 * anything else is written. The demo users must exist by then, since they are looked up by phone.
 * The picture is stored and registered before the message whose HTML points at it. If a later step
 * throws, the rows and the marker roll back while the picture file stays, and the next attempt
 * finds it unchanged.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import { uploadsDir } from '../../uploads.ts'
import type { Database } from '../schema.ts'
import { seedPictureDir } from './catalogue.ts'
import { Canvas, drawShape, mix, white } from './pictures.ts'

// In demo mode, once per database: the demo user's chat with the shop of the first goods item and
// its answers, a greeting from customer service, and a few system messages (one to everyone).

const seededKey = 'demo_messages_seeded'
const minuteMs = 60_000
/**
 * Serves as the key in uploads, as the img source in the maintenance notice and, without its first
 * two segments, as the location below the uploads directory.
 */
const noticePicture = `/uploads/${seedPictureDir}/message-maintenance.png`

/**
 * Compares the full contents, so an identical file is left untouched on disk.
 */
function writeIfChanged(file: string, bytes: Buffer): void {
  if (existsSync(file) && readFileSync(file).equals(bytes)) return
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, bytes)
}

/**
 * The background is the cabinet blue moved 85% towards white, which gives 221, 233, 244.
 */
function noticePng(): Buffer {
  const c = new Canvas(640, 320, mix([30, 110, 180], white, 0.85))
  drawShape(c, 'cabinet', 80, 40, 240, [30, 110, 180])
  drawShape(c, 'buttons', 360, 60, 200, [200, 120, 40])
  return c.png()
}

export async function seedMessages(db: Kysely<Database>, config: Config, now = Date.now()): Promise<void> {
  if (!config.demo) return
  // Drawn before the transaction opens, so the settings row is not held locked while the picture
  // is encoded.
  const picture = noticePng()
  await db.transaction().execute(async (trx) => {
    // taken first: a second server seeding at the same moment waits here and then does nothing
    const first = await trx
      .insertInto('settings')
      .values({ key: seededKey, value: '1' })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!first) return
    const users = await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', ['13800000001', '13800000009']).execute()
    const user = users.find((u) => u.phone === '13800000001')?.id
    const staff = users.find((u) => u.phone === '13800000009')?.id
    // A plain return still commits, marker included, so the demo users have to be seeded before
    // this function runs.
    if (user === undefined || staff === undefined) return

    // Splitting on slashes yields an empty part and 'uploads' first; slice(2) drops both and
    // leaves the picture directory and file name.
    writeIfChanged(path.join(uploadsDir(config), ...noticePicture.split('/').slice(2)), picture)
    await trx
      .insertInto('uploads')
      .values({ path: noticePicture, user_id: null, mime: 'image/png', bytes: picture.length, created_at: now })
      .onConflict((oc) => oc.column('path').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })))
      .execute()

    // Messages must be passed oldest first, because the last one inserted becomes the
    // conversation's last message. Type 1 is said by the user, type 2 by the other side.
    const say = async (shopId: number, said: [mesType: 1 | 2, text: string, minutesAgo: number][]) => {
      const conversation = await trx
        .insertInto('conversations')
        .values({ user_id: user, shop_id: shopId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      let last = 0
      for (const [mesType, text, ago] of said) {
        // A type 2 message carries the staff id just in the shop 0 conversation; in a shop's chat
        // its sender stays null.
        const sender = mesType === 1 ? user : shopId === 0 ? staff : null
        const row = await trx
          .insertInto('chat_messages')
          .values({ conversation_id: conversation.id, mes_type: mesType, content_type: 1, content: text, sender_id: sender, created_at: now - ago * minuteMs })
          .returning('id')
          .executeTakeFirstOrThrow()
        last = row.id
      }
      // Messages need the conversation id and the conversation needs the last message id, so the
      // pointer can be set just after both exist.
      await trx.updateTable('conversations').set({ last_message_id: last }).where('id', '=', conversation.id).execute()
    }

    await say(0, [[2, '您好，欢迎使用Orvanta！有任何问题都可以在这里留言，客服会尽快回复您。', 180]])
    // The lowest id on sale makes the choice repeatable. Without such goods the shop chat is
    // skipped and the system messages still follow.
    const goods = await trx.selectFrom('goods').select('shop_id').where('on_sale', '=', 1).orderBy('id').executeTakeFirst()
    if (goods) {
      await say(goods.shop_id, [
        [1, '你好，这款现在有货吗？', 95],
        [2, '您好，有现货的，今天下单明天就能发出。', 90],
        [1, '能开增值税专用发票吗？', 60],
        [2, '可以的，下单时选择开票并填写单位信息即可。', 55],
      ])
    }

    // A null user_id addresses everyone. The rows run from three days old to one day old, so
    // insertion order agrees with created_at.
    await trx
      .insertInto('system_messages')
      .values([
        {
          user_id: null,
          title: '欢迎来到Orvanta',
          content: '<p>感谢您注册Orvanta，电梯配件、招聘求职、二手设备和电梯保险都可以在这里找到。</p>',
          created_at: now - 3 * 24 * 60 * minuteMs,
        },
        {
          user_id: user,
          title: '实名认证已通过',
          content: '<p>您提交的实名认证资料已审核通过，现在可以发布招聘和求职信息了。</p>',
          created_at: now - 2 * 24 * 60 * minuteMs,
        },
        {
          user_id: null,
          title: '系统维护通知',
          content: `<p>为提升服务质量，平台将于本周日 <strong>02:00–04:00</strong> 进行系统维护，期间部分功能可能无法使用。</p><p><img src="${noticePicture}" alt="维护"></p><p>给您带来的不便，敬请谅解。</p>`,
          created_at: now - 24 * 60 * minuteMs,
        },
      ])
      .execute()
  })
}
