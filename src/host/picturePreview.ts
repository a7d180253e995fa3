// Loaded on the first preview only: the viewer and its styles stay out of the start-up chunk.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function showPictures(urls: string[], current = 0): void {
  showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, current), Math.max(0, urls.length - 1)),
    closeable: true,
  })
}
