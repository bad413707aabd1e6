// The outsider's probes against the deployed limits: how far one client gets before 429.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from '../../server/app.js'
import { readSettings } from '../../server/settings.js'
import { testSecrets } from '../../server/test/build.js'
import { createUser } from '../../server/test/users.js'

/**
 * answered counts the replies before the first 429, whatever their status; refused counts all
 * 429s. perSecond covers every try, refused ones included.
 */
export interface ProbeFigure {
  probe: string
  tried: number
  answered: number
  refused: number
  perSecond: number
}

const device = (id: string) => ({ device_id: id, device_os: 'android', device_model: 'bench', device_token: '' })

export async function benchLimits(): Promise<{ figures: ProbeFigure[]; owner: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parvello-limits-'))
  // the limits as deployed: nothing but the folder and the database are the bench's own
  const settings = { ...readSettings({}), dataDir, databaseUrl: `file:${join(dataDir, 'bench.db')}`, otpResendSeconds: 60 }
  const app = await build(settings, { secrets: testSecrets })
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  let n = 0
  // The counter is shared by all probes, so no number comes twice: the first call gives 08
  // followed by 20000001.
  const phone = () => `08${String(20_000_000 + ++n).padStart(8, '0')}`
  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => {
      await r.arrayBuffer()
      return r.status
    })
  // Asks strictly one after another, so the place of the first 429 in the list is the number of
  // tries that got through.
  const probe = async (name: string, tried: number, ask: () => Promise<number>): Promise<ProbeFigure> => {
    // each probe is a new client: the earlier probes' counts are forgotten
    await app.db.deleteFrom('limit_hits').execute()
    const started = performance.now()
    const statuses: number[] = []
    for (let i = 0; i < tried; i++) statuses.push(await ask())
    const seconds = (performance.now() - started) / 1000
    // Statuses 200, 200, 429 give index 2, so 2 answered; -1 means nothing was refused and all
    // tries count.
    const firstRefused = statuses.indexOf(429)
    return { probe: name, tried, answered: firstRefused === -1 ? tried : firstRefused, refused: statuses.filter((s) => s === 429).length, perSecond: tried / seconds }
  }
  try {
    const figures = [
      await probe('send-otp to distinct numbers', 500, () => post('/authenticate/send-otp', { phone: phone() })),
      await probe('verify-phone about distinct numbers', 2000, () => post('/authenticate/verify-phone', { phone: phone() })),
      await probe('"1234" as the code of sign-ups', 40, () => post('/authenticate/signup', { phone: phone(), password: 'abcd', first_name: 'A', last_name: 'B', gender: 'MEN', token: 'x'.repeat(32), otp: '1234' })),
      await probe('"1234" as the password of logins', 40, () => post('/authenticate/login', { phone: phone(), password: '1234', is_remember: false, language: 'TH', userDevice: device('spray') })),
    ]
    // the owner's lock-out: a stranger's device, then device ids rotated from ever new addresses
    await app.db.deleteFrom('limit_hits').execute()
    const owner = await createUser(app)
    // Injected into the app without a socket, so each call can name the client address it appears
    // to come from.
    const login = (deviceId: string, password: string, from = '127.0.0.1') => app.inject({
      method: 'POST', url: '/authenticate/login', remoteAddress: from,
      payload: { phone: owner.phone, password, is_remember: false, language: 'TH', userDevice: device(deviceId) },
    }).then((r) => r.statusCode)
    // Signs in once before the wrong passwords start, with the same device and address as the
    // final login.
    await login('owner', owner.password, '10.9.0.1')
    let stranger = 0
    // Counts wrong passwords up to the first 429, which is not counted itself; the cap of 100 ends
    // the loop if none comes.
    while (stranger < 100 && (await login('stranger', 'wrong', '10.9.1.1')) !== 429) stranger += 1
    let rotated = 0
    // Each try has a new device id and address: number 260 gets 2 + 1 = 3 as the third part and 10
    // as the last. Up to the cap of 1,000 no address repeats or meets the two used above.
    while (rotated < 1000 && (await login(`forged-${rotated}`, 'wrong', `10.9.${2 + Math.floor(rotated / 250)}.${rotated % 250}`)) !== 429) rotated += 1
    const ownerNow = await login('owner', owner.password, '10.9.0.1')
    // The two counts are added because the hits are not cleared between the loops.
    return { figures, owner: `a stranger's device locked after ${stranger} wrong passwords; all new devices together (ids and addresses rotated) ${stranger + rotated} in the hour; the owner's phone then signed in with ${ownerNow}` }
  } finally {
    // The app is closed before the folder goes, because its database file lives there.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('limits.ts')) {
  void benchLimits().then(({ figures, owner }) => {
    for (const f of figures) console.log(`${f.probe.padEnd(36)} ${String(f.answered).padStart(5)} answered of ${String(f.tried).padStart(5)} before 429 (${f.refused} refused, ${f.perSecond.toFixed(0)} /s)`)
    console.log(`owner lock-out: ${owner}`)
  })
}
