// Tiny photos for tests: the leading bytes the server checks, and nothing more.

const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]

const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes))

export const JPEG_PHOTO = `data:image/jpeg;base64,${base64(JPEG_BYTES)}`
export const PNG_PHOTO = `data:image/png;base64,${base64(PNG_BYTES)}`
export const JPEG_PHOTO_BYTES = JPEG_BYTES
