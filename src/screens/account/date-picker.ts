// Named imports the kit's build plugin cuts down to these components' own files.
import { QDate, QDialog } from 'quasar'

export { QDate, QDialog }
