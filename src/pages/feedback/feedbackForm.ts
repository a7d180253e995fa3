import { reactive, ref } from 'vue'
import { host } from '@/host'
import { msg } from '@/core/msg'
import { formChecker, rules } from '@/core/validate'
import { feedbackService } from '@/services/feedbackService'
import { usePictureUploads } from '@/composables/pictureUploads'
import { personNameRule, contactRule, feedbackContentRule } from '@contract/fields'

export const maxPictures = 3

export const feedbackRules = [
  rules.text('Name', 1, personNameRule.max, personNameRule.emptyMsg, personNameRule.errorMsg),
  rules.text('Phone', 1, contactRule.max, contactRule.emptyMsg, contactRule.errorMsg),
  rules.text('MessageContent', 1, feedbackContentRule.max, feedbackContentRule.emptyMsg, feedbackContentRule.errorMsg),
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
  const { imgList, imagesToSubmit, addPicture, removePicture, preview, settled } = usePictureUploads(
    maxPictures,
    loading,
  )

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
    await settled()
    try {
      await feedbackService.save({ ...form, Attchments: JSON.stringify(imagesToSubmit.value) })
    } catch {
      loading.value = false // told by the service module; the form stays as typed
      return
    }
    await host.ui.modal({ title: '感谢您的反馈!', content: '您的反馈已提交成功', showCancel: false })
    await host.nav.back().catch(() => undefined)
  }

  return { form, loading, imgList, imagesToSubmit, addPicture, removePicture, preview, submit }
}
