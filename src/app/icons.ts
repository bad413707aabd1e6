// Icons are named as Material Icons ("translate", "o_notifications"); each
// name resolves to an SVG path here, so only the icons in use are bundled and
// no icon font is ever requested. Add a name here when a screen needs it.
import {
  matTranslate, matVisibility, matVisibilityOff, matLogout, matContactSupport, matPersonRemove, matHome,
  matArrowBack, matArrowBackIosNew, matChevronLeft, matEvent, matAdd, matClose, matSend, matEdit, matMessage, matViewStream,
  matCheck, matRefresh, matWarning, matErrorOutline, matImage, matMail,
} from '@quasar/extras/material-icons'
import { outlinedNotifications, outlinedHome, outlinedSettings } from '@quasar/extras/material-icons-outlined'

const icons: Record<string, string> = {
  translate: matTranslate,
  visibility: matVisibility,
  visibility_off: matVisibilityOff,
  logout: matLogout,
  contact_support: matContactSupport,
  person_remove: matPersonRemove,
  home: matHome,
  arrow_back: matArrowBack,
  arrow_back_ios_new: matArrowBackIosNew,
  chevron_left: matChevronLeft,
  event: matEvent,
  add: matAdd,
  close: matClose,
  send: matSend,
  edit: matEdit,
  message: matMessage,
  view_stream: matViewStream,
  check: matCheck,
  refresh: matRefresh,
  warning: matWarning,
  error_outline: matErrorOutline,
  image: matImage,
  mail: matMail,
  o_notifications: outlinedNotifications,
  o_home: outlinedHome,
  o_settings: outlinedSettings,
}

export function iconMapFn(name: string): { icon: string } | undefined {
  const svg = icons[name]
  return svg === undefined ? undefined : { icon: svg }
}

export function hasIcon(name: string): boolean {
  return name in icons
}
