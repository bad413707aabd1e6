// A named import the kit's build plugin cuts down to the picker's own files.
import { QDate } from 'quasar'

export { QDate }
