import type { Migration } from 'kysely/migration'
import * as m0001 from './0001-accounts.js'
import * as m0002 from './0002-letters.js'
import * as m0003 from './0003-orders-notifications.js'
import * as m0004 from './0004-refresh-remember.js'
import * as m0005 from './0005-user-language.js'
import * as m0006 from './0006-idempotency-keys.js'
import * as m0007 from './0007-returned-letters.js'
import * as m0008 from './0008-limit-hits.js'
import * as m0009 from './0009-per-user-indexes.js'
import * as m0010 from './0010-notification-versions.js'

// Add each new migration here, in order; names sort as they run.
export const migrations: Record<string, Migration> = {
  '0001-accounts': m0001,
  '0002-letters': m0002,
  '0003-orders-notifications': m0003,
  '0004-refresh-remember': m0004,
  '0005-user-language': m0005,
  '0006-idempotency-keys': m0006,
  '0007-returned-letters': m0007,
  '0008-limit-hits': m0008,
  '0009-per-user-indexes': m0009,
  '0010-notification-versions': m0010,
}
