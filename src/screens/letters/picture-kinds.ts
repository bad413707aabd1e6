// The one picture a letter may carry: PNG or JPEG.

export const pictureAccept = 'image/png, image/jpeg, image/jpg'
const acceptedTypes = ['image/png', 'image/jpeg', 'image/jpg']

/** Some pickers give no media type; the name then decides, and the service checks the bytes. */
export function isAcceptedPicture(file: File): boolean {
  if (file.type !== '') return acceptedTypes.includes(file.type.toLowerCase())
  return /\.(png|jpe?g)$/i.test(file.name)
}
