/*
 * Uploads a picture from a local file path and removes a stored one by its address.
 */
import { paths } from '@contract/paths'
import { call, upload } from '@/core/call'
import type { StoredPicture } from '@contract/records'

export type { StoredPicture }

export const mediaService = {
  // Resolves to a list even though one file is sent, so callers pick their picture out of an
  // array.
  uploadImage: (filePath: string) =>
    upload<StoredPicture[]>({
      path: paths.media.uploadImage,
      filePath,
      field: 'upload',
      loading: '上传中...',
      fails: '上传',
    }),
  remove: (url: string, silent = false) =>
    call<null>({
      method: 'post',
      path: paths.media.remove,
      body: { url },
      loading: '删除中...',
      fails: '删除',
      withStatus: true,
      silent,
    }),
}
