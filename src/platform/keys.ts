// Every preference key the app writes.
export const PREF_USER = 'user'
export const PREF_LANGUAGE = 'language'
export const PREF_DEVICE_ID = 'device_id'
/** the slots of the unsent letters kept on the device */
export const PREF_DRAFTS = 'letter_drafts'
/** followed by a slot: the letter's text and prisoner details */
export const PREF_DRAFT_PREFIX = 'letter_draft:'
/** followed by a slot: the letter's picture, kept apart as it changes rarely */
export const PREF_DRAFT_PICTURE_PREFIX = 'letter_draft_picture:'
// a sign-out the service has not heard of yet (the device id to send)
export const PREF_PENDING_LOGOUT = 'pending_logout'
// tab-only (sessionStorage): the screen a new version was loaded for, so a broken one cannot loop
export const SESSION_RELOADED_FOR = 'parvello.reloaded_for'
