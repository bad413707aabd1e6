// The one picture a letter may carry: PNG or JPEG, sent exactly as picked.

export const pictureAccept = 'image/png, image/jpeg, image/jpg'
const acceptedTypes = ['image/png', 'image/jpeg', 'image/jpg']

/** Some pickers give no media type; the name then decides, and the service checks the bytes. */
export function isAcceptedPicture(file: File): boolean {
  if (file.type !== '') return acceptedTypes.includes(file.type.toLowerCase())
  return /\.(png|jpe?g)$/i.test(file.name)
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(file)
  })
}
