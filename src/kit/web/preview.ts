// The full-size picture viewer, in its own chunk: only the screens with pictures to look at need it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function previewImages(urls: string[], start: number): void {
  showImagePreview({ images: urls, startPosition: start, closeable: true, closeIconPosition: 'top-right' })
}
