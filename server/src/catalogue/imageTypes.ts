/** Recognises an image by its first bytes; the file name alone is not trusted. */
export function sniffImageType(head: Uint8Array): string | undefined {
  const b = (i: number) => head[i] ?? -1
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'image/jpeg'
  if (b(0) === 0x89 && ascii(1, 4) === 'PNG') return 'image/png'
  if (ascii(0, 4) === 'GIF8') return 'image/gif'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp'
  if (ascii(4, 8) === 'ftyp' && ['avif', 'avis'].includes(ascii(8, 12))) return 'image/avif'
  return undefined
}

/** Bytes needed by sniffImageType. */
export const SNIFF_BYTES = 12

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.avif'])

export function hasImageExtension(name: string): boolean {
  const dot = name.lastIndexOf('.')
  return dot >= 0 && IMAGE_EXTENSIONS.has(name.slice(dot).toLowerCase())
}
