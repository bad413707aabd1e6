// Every preference key the app writes.
export const PREF_USER = 'user'
export const PREF_LANGUAGE = 'language'
export const PREF_DEVICE_ID = 'device_id'
