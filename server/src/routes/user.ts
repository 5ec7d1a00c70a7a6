import { namedUser } from '../account/fields.ts'
import { userById, userRecord } from '../account/users.ts'
import { ok, refuse } from '../http/envelope.ts'
import { oneOf, text } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'

export default routes((app) => {
  // the version of the build this server runs; the app offers the update package when it differs
  route(app, {
    access: 'public',
    method: ['GET', 'POST'],
    url: '/user/get_appver',
    handler: ({ config }) => ok({ msg: '获取成功', data: { appver: config.appVersion } }),
  })

  // the personal centre (under /apis/) and the profile read the same record
  route(app, {
    access: 'user',
    method: ['GET', 'POST'],
    urls: ['/apis/user/user_info', '/user/user_info'],
    fields: { id: namedUser },
    userField: ['id'],
    handler: async ({ db, userId }) => ok({ msg: '获取成功', data: userRecord((await userById(db, userId))!) }),
  })

  route(app, {
    access: 'user',
    method: 'POST',
    url: '/user/setInfo',
    fields: {
      id: namedUser,
      nick: text({ optional: true, max: 20, msg: '昵称不能超过20个字' }),
      age: text({ optional: true, max: 10, msg: '年龄格式不正确' }),
      sex: oneOf('0', '1', '2'),
    },
    userField: ['id'],
    handler: async ({ db, fields, userId }) => {
      const nick = fields.nick.trim()
      const age = fields.age.trim()
      if (nick === '') return refuse('请输入昵称')
      if (age === '') return refuse('请输入年龄')
      await db.updateTable('users').set({ nickname: nick, age, sex: Number(fields.sex) }).where('id', '=', userId).execute()
      return ok({ msg: '保存成功' })
    },
  })

  // the avatar must be a picture this user uploaded, so no outside address ends up in other screens
  route(app, {
    access: 'user',
    method: 'POST',
    url: '/user/save_headimg',
    fields: { id: namedUser, headimg: text({ max: 200, msg: '请先上传头像' }) },
    userField: ['id'],
    handler: async ({ db, fields, userId }) => {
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

  const article = (url: string, key: string) =>
    route(app, {
      access: 'public',
      method: ['GET', 'POST'],
      url,
      handler: async ({ db }) => {
        const row = await db.selectFrom('articles').select(['title', 'content']).where('key', '=', key).executeTakeFirst()
        return row ? ok({ msg: '获取成功', data: row }) : refuse('暂无内容')
      },
    })
  article('/user/about_article', 'about')
  article('/user/xieyi_article', 'agreement')
})
