// Every preference key the app writes.
export const PREF_USER = 'user'
export const PREF_LANGUAGE = 'language'
export const PREF_DEVICE_ID = 'device_id'
// a sign-out the service has not heard of yet (the device id to send)
export const PREF_PENDING_LOGOUT = 'pending_logout'
// tab-only (sessionStorage): the screen a new version was loaded for, so a broken one cannot loop
export const SESSION_RELOADED_FOR = 'parvello.reloaded_for'
