/*
 * Inserts the prisons, zones and prisoners that tests need, straight into the tables and without
 * going through any route. The result of addPrison is passed to addPrisoner, which keeps the
 * prisoner's prison and zone consistent.
 */
import type { FastifyInstance } from 'fastify'
import { nowIso } from '../db/database.js'

/** A prison (with one zone) written straight to the database. */
export async function addPrison(app: FastifyInstance, names: { th?: string; en?: string } = {}): Promise<{ id: number; areaId: number }> {
  const prison = await app.db.insertInto('prisons')
    .values({ prison_name: names.th ?? 'เรือนจำกลางทดสอบ', prison_name_en: names.en ?? 'Test Central Prison' })
    .returning('id').executeTakeFirstOrThrow()
  // The zone row carries the prison's generated id, so the prison has to be inserted first.
  const area = await app.db.insertInto('areas')
    .values({ prison_id: prison.id, area_name: 'แดน 1', area_name_en: 'Zone 1' })
    .returning('id').executeTakeFirstOrThrow()
  return { id: prison.id, areaId: area.id }
}

/**
 * Adds a prisoner belonging to the given user, who must already exist, and returns the new row's
 * id.
 */
export async function addPrisoner(app: FastifyInstance, userId: number, prison: { id: number; areaId: number }, names: { firstname?: string; lastname?: string; nickname?: string } = {}): Promise<number> {
  const row = await app.db.insertInto('prisoners').values({
    user_id: userId,
    prison_id: prison.id,
    area_id: prison.areaId,
    firstname: names.firstname ?? 'สมศักดิ์',
    lastname: names.lastname ?? 'รักดี',
    nickname: names.nickname ?? 'ศักดิ์',
    prisoner_no: '',
    note: '',
    created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}
