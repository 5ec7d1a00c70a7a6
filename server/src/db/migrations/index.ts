import { sql as base } from './001_base.ts'

/** In order; a migration once shipped is never edited, a change is a new entry. */
export const migrations: { version: number; name: string; sql: string }[] = [{ version: 1, name: 'base', sql: base }]
