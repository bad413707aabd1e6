// A named import the kit's build plugin cuts down to the select's own files.
import { QSelect } from 'quasar'

export default QSelect
