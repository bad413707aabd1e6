import { buildTestApp, operatorHeaders } from '../../server/test/build.js'
import { createUser } from '../../server/test/users.js'
import { addPrison } from '../../server/orders/fixtures.js'

export interface PaymentsBenchOptions {
  /** distinct orders to pay */
  orders?: number
  /** pay calls per order, all sent at once with the rest */
  repeats?: number
  /** calls in flight at a time */
  concurrency?: number
}

/**
 * Pays many pending orders over real HTTP with concurrent operator calls, each reference several times,
 * and checks that the balance grew by exactly one package per distinct order.
 */
export async function benchPayments(options: PaymentsBenchOptions = {}): Promise<{ paysPerSecond: number; balanceExact: boolean }> {
  const orders = options.orders ?? 300
  const repeats = options.repeats ?? 3
  const concurrency = options.concurrency ?? 32
  const t = await buildTestApp()
  try {
    const user = await createUser(t.app)
    const prison = await addPrison(t.app)
    const references: string[] = []
    for (let i = 0; i < orders; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/order/create/lp',
        headers: user.headers,
        payload: { prison_id: prison.id, product_id: 2, service_id: '11', channel: '02' },
      })
      if (res.statusCode !== 200) throw new Error(`placing order ${i} answered ${res.statusCode}`)
      references.push(res.json<{ data: string }>().data)
    }

    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    // the repeats of one reference sit side by side, so concurrent workers race each other on it
    const calls = references.flatMap((r) => Array.from({ length: repeats }, () => r))
    let next = 0
    let paid = 0
    let refused = 0
    const worker = async (): Promise<void> => {
      while (next < calls.length) {
        const reference = calls[next++]
        const res = await fetch(`${base}/operator/pay`, {
          method: 'POST',
          headers: { ...operatorHeaders, 'content-type': 'application/json' },
          body: JSON.stringify({ reference }),
        })
        await res.text()
        if (res.status === 200) paid++
        else if (res.status === 409) refused++
        else throw new Error(`pay answered ${res.status}`)
      }
    }
    const started = performance.now()
    await Promise.all(Array.from({ length: concurrency }, worker))
    const seconds = (performance.now() - started) / 1000

    const row = await t.app.db.selectFrom('letter_balances').select('balance')
      .where('user_id', '=', user.id).where('prison_id', '=', prison.id).executeTakeFirst()
    const balanceExact = (row?.balance ?? 0) === 10 * orders && paid === orders && refused === calls.length - orders
    return { paysPerSecond: Math.round(calls.length / seconds), balanceExact }
  } finally {
    await t.close()
  }
}
