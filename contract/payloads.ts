// What the service answers and the app reads, described once for both sides.

export interface User {
  id: number
  phone: string
  first_name: string
  last_name: string
  email?: string | null
  gender?: Gender
  birthday?: string | null
  [key: string]: unknown
}

export type Gender = 'MEN' | 'WOMEN' | 'NONE'

export interface Prison {
  id: number
  prison_name: string
  prison_name_en: string
}

export interface Area {
  id: number
  area_name: string
  area_name_en: string
  prison_id?: number
}

export interface Prisoner {
  id: number
  firstname: string
  lastname: string
  nickname: string
  prisoner_no?: string | null
  note?: string
  Prison: Prison
  Area: Area
}

export interface LetterBalanceEntry {
  prison_id: number
  prison_name: string
  prison_name_en: string
  balance: number
  letter_id: number
}

export interface ChatListElement {
  prisoner_id: number
  name: string
  prison: Prison
  area: Area
}

export type PackageKind = 'LP' | 'LH'
