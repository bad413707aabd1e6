// Numbers and codes the app and the service must agree on. No schema library here: the app's
// screens import this file, and it must not bring a validator into their bundle.

/** A letter's length in UTF-16 code units, as the browser's maxlength counts them. */
export const LETTER_LIMITS = { withoutPicture: 2300, withPicture: 1800 } as const

/** A prisoner's name fields, in UTF-16 code units. */
export const NAME_LIMITS = { firstname: 30, lastname: 30, nickname: 20, prisonerNo: 10, note: 500 } as const

/** A signing-up person's first and last name, in code points. */
export const PERSON_NAME_MAX = 30

/** LP: letters to a prison; LH: replies from one prisoner. */
export const PACKAGE_KINDS = ['LP', 'LH'] as const
export type PackageKind = (typeof PACKAGE_KINDS)[number]

/** What each package is bought as: its product and the channel the payment names. */
export const PACKAGES = {
  LH: { productId: 1, channel: '01' },
  LP: { productId: 2, channel: '02' },
} as const satisfies Record<PackageKind, { productId: number; channel: string }>

/** Payment services: a slip paid at a counter, or a card. */
export const PAYMENT_SERVICES = { counter: '04', card: '11' } as const
export type PaymentServiceId = (typeof PAYMENT_SERVICES)[keyof typeof PAYMENT_SERVICES]

/** One package's price in baht, either kind. */
export const PACKAGE_PRICE = 100

/** Letters in a conversation's page, newest first; page 0 is the newest. */
export const CHAT_PAGE_SIZE = 10
/** The highest page index a request may name. */
export const PAGE_INDEX_MAX = 1_000_000
/** The page index as the query carries it: digits, no sign and no leading zero. */
export const PAGE_INDEX_PATTERN = '^(0|[1-9][0-9]{0,5}|1000000)$'
