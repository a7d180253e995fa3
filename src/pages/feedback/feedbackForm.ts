import { reactive, ref } from 'vue'
import { host, releaseLocalFile } from '@/host'
import { chooseFailureText } from '@/host/pictures'
import { msg } from '@/core/msg'
import { formChecker, rules } from '@/core/validate'
import { mediaService } from '@/services/mediaService'
import { feedbackService } from '@/services/feedbackService'
import { isLocalPicture, pictureSrc } from '@/pages/order/voucherGrid'

export const maxPictures = 3

export const feedbackRules = [
  rules.text('Name', 1, 20, '姓名必须填写', '姓名在1到20个字符之间'),
  rules.text('Phone', 1, 50, '联系方式必须填写', '联系方式必须在1-50个字符之间'),
  rules.text('MessageContent', 1, 200, '反馈内容必须填写', '反馈内容必须在1-200个字符之间'),
]

/**
 * The feedback form: each chosen picture shows at once and is uploaded straight away; only
 * pictures whose upload has succeeded travel with the feedback, in the order they arrived.
 * Sending waits for the uploads and removals still on their way, so a picture the member
 * chose is not left behind and one the member took away is not sent.
 */
export function useFeedbackForm() {
  const form = reactive({ Name: '', Phone: '', MessageContent: '' })
  const loading = ref(false)
  /** What the grid shows: a local path until its upload succeeded, then the stored address. */
  const imgList = ref<string[]>([])
  const imagesToSubmit = ref<string[]>([])
  /** Uploads and removals on their way, each until the lists show its outcome. */
  const pending = new Set<Promise<void>>()
  const track = (work: Promise<void>) => {
    pending.add(work)
    void work.finally(() => pending.delete(work))
  }

  const drop = (list: string[], entry: string) => {
    const i = list.indexOf(entry)
    if (i >= 0) list.splice(i, 1)
  }

  async function addPicture(): Promise<void> {
    if (loading.value) return
    if (imgList.value.length >= maxPictures) {
      msg(`最多上传${maxPictures}张图片`)
      return
    }
    let path: string
    try {
      path = (await host.pictures.choose({ sourceType: ['album', 'camera'] })).path
    } catch (failure) {
      msg(chooseFailureText(failure))
      return
    }
    imgList.value.push(path)
    const work = uploadInto(path)
    track(work)
    await work
  }

  async function uploadInto(path: string): Promise<void> {
    let url: string | undefined
    try {
      url = (await mediaService.uploadImage(path))?.[0]?.Url
    } catch {
      return // told by the upload; the tile keeps the local picture and it is not sent
    }
    if (typeof url !== 'string' || !url) return
    const i = imgList.value.indexOf(path)
    if (i < 0) {
      // The tile was taken away while it uploaded: the stored copy is nobody's now.
      void mediaService.remove(url, true).catch(() => undefined)
      return
    }
    imgList.value.splice(i, 1, url)
    imagesToSubmit.value.push(url)
    releaseLocalFile(path)
  }

  async function removePicture(entry: string): Promise<void> {
    // Once sending has begun the pictures are what is being sent.
    if (loading.value) return
    const work = removeFrom(entry)
    track(work)
    await work
  }

  async function removeFrom(entry: string): Promise<void> {
    // A picture that never reached the service has nothing to delete there.
    if (isLocalPicture(entry)) {
      drop(imgList.value, entry)
      releaseLocalFile(entry)
      return
    }
    try {
      await mediaService.remove(entry)
    } catch {
      return // told by the media service; the tile stays
    }
    drop(imgList.value, entry)
    drop(imagesToSubmit.value, entry)
  }

  function preview(index: number): void {
    try {
      host.pictures.preview(imgList.value.map(pictureSrc), index)
    } catch {
      msg('无法预览图片')
    }
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    if (!formChecker.check(form, feedbackRules)) {
      msg(formChecker.error)
      return
    }
    // Set before the first await, so a second tap finds the form busy.
    loading.value = true
    // The pictures still uploading or being taken away settle first (nothing new can start
    // now), so the feedback carries exactly what the grid ends up showing.
    await Promise.allSettled([...pending])
    try {
      await feedbackService.save({ ...form, Attchments: JSON.stringify(imagesToSubmit.value) })
    } catch {
      loading.value = false // told by the service module; the form stays as typed
      return
    }
    await host.ui.modal({ title: '感谢您的反馈!', content: '你的反馈已提交成功', showCancel: false })
    await host.nav.back().catch(() => undefined)
  }

  return { form, loading, imgList, imagesToSubmit, addPicture, removePicture, preview, submit }
}
