// Articles always; in demo mode also the demo accounts and the demo WeChat/QQ identities.
// Rows that exist are left alone, so a restart keeps what the demo users changed.
import { hashPasswordSync } from '../../account/passwords.ts'
import type { Config } from '../../config.ts'
import type { Db } from '../connection.ts'
import { articles } from './articles.ts'

export const demoPassword = 'orvanta123'

export const demoAccounts = [
  { phone: '13800000001', nickname: '演示用户', real_status: 2, balance_cents: 500000, is_staff: 0, note: '已实名认证，余额 5000.00 元' },
  { phone: '13800000002', nickname: '未认证用户', real_status: 0, balance_cents: 0, is_staff: 0, note: '未实名认证' },
  { phone: '13800000009', nickname: '客服小安', real_status: 0, balance_cents: 0, is_staff: 1, note: '客服（工作人员）' },
]

// per provider one identity bound to the verified demo user and one bound to nobody
const demoIdentities = [
  { provider: 'weixin', openid: 'oDemoWx0000000000000000Bound', nickname: '微信演示用户', sex: 1, boundTo: '13800000001' },
  { provider: 'weixin', openid: 'oDemoWx000000000000000000New', nickname: '微信新朋友', sex: 2, boundTo: null },
  { provider: 'qq', openid: 'D0000000000000000000000000B0UND', nickname: 'QQ演示用户', sex: 1, boundTo: '13800000001' },
  { provider: 'qq', openid: 'D00000000000000000000000000FRESH', nickname: 'QQ新朋友', sex: 2, boundTo: null },
]

function userId(db: Db, phone: string): number {
  return (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id
}

export function seedAccounts(db: Db, config: Config, now = Date.now()): void {
  const missing = config.demo ? demoAccounts.filter((a) => !db.prepare('SELECT 1 FROM users WHERE phone = ?').get(a.phone)) : []
  // hashed outside the transaction; the seed runs before the server listens
  const hashes = new Map(missing.map((a) => [a.phone, hashPasswordSync(demoPassword, config.scryptCost)]))
  db.transaction(() => {
    for (const a of articles) {
      db.prepare(
        `INSERT INTO articles (key, title, content, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET title = excluded.title, content = excluded.content, updated_at = excluded.updated_at
         WHERE articles.title <> excluded.title OR articles.content <> excluded.content`,
      ).run(a.key, a.title, a.content, now)
    }
    if (!config.demo) return
    for (const a of missing) {
      db.prepare(
        'INSERT INTO users (phone, nickname, password_hash, real_status, is_staff, balance_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(a.phone, a.nickname, hashes.get(a.phone), a.real_status, a.is_staff, a.balance_cents, now)
    }
    const verified = userId(db, '13800000001')
    db.prepare(
      `INSERT INTO realname (user_id, real_name, card_type, card_number, status, submitted_at, decided_at)
       VALUES (?, '王演示', '身份证', '11010519900307001X', 2, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
    ).run(verified, now, now)
    for (const i of demoIdentities) {
      db.prepare(
        "INSERT INTO sandbox_oauth_identities (provider, openid, nickname, head_path, sex, created_at) VALUES (?, ?, ?, '', ?, ?) ON CONFLICT DO NOTHING",
      ).run(i.provider, i.openid, i.nickname, i.sex, now)
      if (i.boundTo) {
        db.prepare('INSERT INTO user_identities (provider, openid, user_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
          i.provider,
          i.openid,
          userId(db, i.boundTo),
          now,
        )
      }
    }
  })()
}
