/**
 * Where letter pictures are kept. The local folder is the default (instances may share it as a
 * volume); an object store would be another implementation of the same three calls.
 */
export interface PictureStorage {
  /** Keeps `bytes` under `name`, whole or not at all: a reader never finds half a picture. */
  put(name: string, bytes: Buffer): Promise<void>
  /** The picture's bytes, or null when there is none by that name. */
  get(name: string): Promise<Buffer | null>
  /** Forgets the picture; nothing happens when there is none. */
  remove(name: string): Promise<void>
}

/** The names we give pictures: random, so a name says nothing and cannot reach outside the store. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg)$/
