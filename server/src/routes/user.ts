/*
 * Answers the account screens: app version, profile, member rank, profile edits, avatar and two
 * public articles. The signed-in routes read and write with the userId of the session, so a
 * request cannot choose whose row changes. Writes happen after the checks in the same handler, and
 * a refusal leaves the users row untouched.
 */
import { aboutArticle, agreementArticle, centreUserInfo, getAppver, saveHeadimg, setInfo, userInfo } from '../../../contract/account.ts'
import { getUserRank } from '../../../contract/points.ts'
import { userById, userRecord } from '../account/users.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { membership } from '../points/ranks.ts'

export default routes((app) => {
  route(app, getAppver, {
    access: 'public',
    handler: ({ config }) => ok({ msg: '获取成功', data: { appver: config.appVersion } }),
  })

  route(app, [centreUserInfo, userInfo], {
    access: 'user',
    userField: ['id'],
    // the profile's call declares no staff flag, so its answer drops it
    handler: async ({ db, userId }) => {
      // The assertion relies on a session's user still having a row; without one, userRecord would
      // be handed an undefined user.
      const user = (await userById(db, userId))!
      // is_staff comes after the spread so that it wins over a field of the same name, and it is
      // narrowed to exactly 1 or 0.
      return ok({ msg: '获取成功', data: { ...userRecord(user), is_staff: user.is_staff === 1 ? 1 : 0 } })
    },
  })

  route(app, getUserRank, {
    access: 'user',
    handler: async ({ db, userId }) => {
      const user_info = await membership(db, userId)
      return user_info ? ok({ msg: '获取成功', user_info }) : refuse('暂无会员等级信息')
    },
  })

  route(app, setInfo, {
    access: 'user',
    userField: ['id'],
    handler: async ({ db, fields, userId }) => {
      // Trimmed before the checks, so a nickname of spaces is refused and the stored text has no
      // outer blanks.
      const nick = fields.nick.trim()
      const age = fields.age.trim()
      if (nick === '') return refuse('请输入昵称')
      if (age === '') return refuse('请输入年龄')
      // Nickname, age and sex are written together, so the form has to send all three even when
      // one changed. Age is stored as the trimmed text, sex as a number.
      await db
        .updateTable('users')
        .set({ nickname: nick, age, sex: Number(fields.sex) })
        .where('id', '=', userId)
        .execute()
      return ok({ msg: '保存成功' })
    },
  })

  // the avatar must be a picture this user uploaded, so no outside address ends up in other screens
  route(app, saveHeadimg, {
    access: 'user',
    userField: ['id'],
    handler: async ({ db, fields, userId }) => {
      // Only asks whether such an upload exists: both path and owner must match, so another user's
      // picture is refused like an unknown path.
      const own = await db
        .selectFrom('uploads')
        .select((eb) => eb.lit(1).as('one'))
        .where('path', '=', fields.headimg)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!own) return refuse('头像图片无效，请重新上传')
      await db.updateTable('users').set({ head_img: fields.headimg }).where('id', '=', userId).execute()
      return ok({ msg: '头像修改成功', headimg: fields.headimg })
    },
  })

  // Registers a public route for one stored article; the key is fixed at registration and does not
  // come from the request.
  const article = (declared: typeof aboutArticle | typeof agreementArticle, key: string) =>
    route(app, declared, {
      access: 'public',
      handler: async ({ db }) => {
        const row = await db.selectFrom('articles').select(['title', 'content']).where('key', '=', key).executeTakeFirst()
        return row ? ok({ msg: '获取成功', data: row }) : refuse('暂无内容')
      },
    })
  article(aboutArticle, 'about')
  article(agreementArticle, 'agreement')
})
