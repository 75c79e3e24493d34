// Pictures made smaller before they leave the phone: a 12-megapixel photo is 4 to 8 MB, the backend
// takes 5 MB, and a document photo reads just as well at a fraction of that. Drawn through a canvas, the
// picture comes out upright and without its EXIF block (which may hold where it was taken).
import type { PickedImage, PictureFit } from '../types'
import { bytesOf } from './files'

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

export async function shrinkPicture(file: PickedImage, fit: PictureFit): Promise<PickedImage> {
  let bitmap: ImageBitmap
  try {
    // From the bytes at hand: the page's policy refuses a fetch of a picked picture's blob: address.
    bitmap = await createImageBitmap(await bytesOf(file.path, file.file), { imageOrientation: 'from-image' })
  } catch (error) {
    // Not decodable here: it goes as it is, and the backend's own checks decide.
    console.error('picture not shrunk', error instanceof Error ? error.message : error)
    return file
  }
  const scale = Math.min(1, fit.maxSide / Math.max(bitmap.width, bitmap.height))
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = canvasOf(width, height)
  const context = canvas.getContext('2d') as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
  if (!context) {
    bitmap.close()
    return file
  }
  // A transparent PNG would turn black as a JPEG.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  const jpeg = await jpegOf(canvas, fit.quality)
  if (!jpeg) return file
  return { path: URL.createObjectURL(jpeg), size: jpeg.size, file: jpeg }
}
