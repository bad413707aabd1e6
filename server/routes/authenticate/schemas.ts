import { Type, type Static } from 'typebox'
import { Text, VisibleText } from '../../../contract/text.js'

// The app sends these shapes and nothing else, so an unknown field is a bad request.
const fixed = { additionalProperties: false } as const

// Lengths bound the work a request can cause (a password is hashed with scrypt) and what is stored.
const phone = Text({ maxLength: 40 })
const password = Text({ minLength: 4, maxLength: 128 })
const token = Text({ minLength: 1, maxLength: 200 })
const otp = Text({ minLength: 1, maxLength: 10 })
const name = VisibleText({ minLength: 1, maxLength: 30 })

export const PhoneBody = Type.Object({ phone }, fixed)

export const SignupBody = Type.Object({
  phone,
  password,
  first_name: name,
  last_name: name,
  gender: Type.Union([Type.Literal('MEN'), Type.Literal('WOMEN'), Type.Literal('NONE')]),
  birthday: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  token,
  otp,
  // no nested quantifiers: a long crafted address must not make the check slow
  email: Type.Optional(Type.Union([Type.Literal(''), Text({ maxLength: 50, pattern: '^[^\\s@]+@[^\\s@.]+(\\.[^\\s@.]+)+$' })])),
}, fixed)
export type SignupBody = Static<typeof SignupBody>

export const LoginBody = Type.Object({
  phone,
  // no length rule at sign-in: an account's password is whatever it was set to
  password: Text({ maxLength: 128 }),
  is_remember: Type.Boolean(),
  language: Type.Union([Type.Literal('TH'), Type.Literal('EN')]),
  userDevice: Type.Object({
    device_id: Text({ maxLength: 200 }),
    device_os: Text({ maxLength: 100 }),
    device_model: Text({ maxLength: 200 }),
    // a Web Push subscription's JSON text, or a native token
    device_token: Text({ maxLength: 4096 }),
  }, fixed),
}, fixed)

export const LogoutBody = Type.Object({ device_id: Type.Optional(Text({ maxLength: 200 })) }, fixed)

export const ResetBody = Type.Object({ otp, token, phone, password }, fixed)
