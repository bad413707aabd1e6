// The directory the local service starts with: prisons and correctional institutions of the
// Department of Corrections, with the number of zones ("แดน") each one is given here.
export interface SeedPrison {
  /**
   * Thai name, stored as written in the prison's row. The seed reads it only while the prisons
   * table is empty, so changing it here does not rename a prison already stored.
   */
  prison_name: string
  /**
   * English name of the same prison, kept in a column of its own beside the Thai one.
   */
  prison_name_en: string
  /**
   * A count, not a list: the seed numbers the zones from 1, so 3 becomes the areas Zone 1, Zone 2
   * and Zone 3, with matching Thai names. Zones with other names can't be expressed here.
   */
  zones: number
}

/**
 * The seed inserts these one after another, each prison before its areas because they need its id.
 * A single row in prisons is enough for it to skip the whole list, so an entry added here reaches
 * new databases only.
 */
export const seedPrisons: SeedPrison[] = [
  { prison_name: 'เรือนจำพิเศษกรุงเทพมหานคร', prison_name_en: 'Bangkok Remand Prison', zones: 6 },
  { prison_name: 'เรือนจำกลางคลองเปรม', prison_name_en: 'Klong Prem Central Prison', zones: 8 },
  { prison_name: 'ทัณฑสถานหญิงกลาง', prison_name_en: "Central Women's Correctional Institution", zones: 5 },
  { prison_name: 'เรือนจำกลางบางขวาง', prison_name_en: 'Bang Kwang Central Prison', zones: 8 },
  { prison_name: 'เรือนจำพิเศษธนบุรี', prison_name_en: 'Thonburi Remand Prison', zones: 4 },
  { prison_name: 'เรือนจำพิเศษมีนบุรี', prison_name_en: 'Minburi Remand Prison', zones: 4 },
  { prison_name: 'ทัณฑสถานบำบัดพิเศษกลาง', prison_name_en: 'Central Correctional Institution for Drug Addicts', zones: 5 },
  { prison_name: 'ทัณฑสถานวัยหนุ่มกลาง', prison_name_en: 'Central Correctional Institution for Young Offenders', zones: 3 },
  { prison_name: 'เรือนจำพิเศษพัทยา', prison_name_en: 'Pattaya Remand Prison', zones: 3 },
  { prison_name: 'เรือนจำกลางเชียงใหม่', prison_name_en: 'Chiang Mai Central Prison', zones: 7 },
  { prison_name: 'ทัณฑสถานหญิงเชียงใหม่', prison_name_en: "Chiang Mai Women's Correctional Institution", zones: 3 },
  { prison_name: 'เรือนจำกลางเชียงราย', prison_name_en: 'Chiang Rai Central Prison', zones: 5 },
  { prison_name: 'เรือนจำกลางพิษณุโลก', prison_name_en: 'Phitsanulok Central Prison', zones: 5 },
  { prison_name: 'เรือนจำกลางนครปฐม', prison_name_en: 'Nakhon Pathom Central Prison', zones: 4 },
  { prison_name: 'เรือนจำกลางราชบุรี', prison_name_en: 'Ratchaburi Central Prison', zones: 4 },
  { prison_name: 'เรือนจำกลางระยอง', prison_name_en: 'Rayong Central Prison', zones: 5 },
  { prison_name: 'เรือนจำกลางนครราชสีมา', prison_name_en: 'Nakhon Ratchasima Central Prison', zones: 6 },
  { prison_name: 'เรือนจำกลางขอนแก่น', prison_name_en: 'Khon Kaen Central Prison', zones: 6 },
  { prison_name: 'เรือนจำกลางอุดรธานี', prison_name_en: 'Udon Thani Central Prison', zones: 5 },
  { prison_name: 'เรือนจำกลางอุบลราชธานี', prison_name_en: 'Ubon Ratchathani Central Prison', zones: 5 },
  { prison_name: 'เรือนจำกลางสุราษฎร์ธานี', prison_name_en: 'Surat Thani Central Prison', zones: 4 },
  { prison_name: 'เรือนจำกลางนครศรีธรรมราช', prison_name_en: 'Nakhon Si Thammarat Central Prison', zones: 5 },
  { prison_name: 'เรือนจำกลางสงขลา', prison_name_en: 'Songkhla Central Prison', zones: 4 },
]
