import { paths } from '@contract/paths'
import { call } from '@/core/call'

/** Feedback as the form sends it; `Attchments` is the JSON text of the uploaded picture addresses. */
export interface FeedbackForm {
  Name: string
  Phone: string
  MessageContent: string
  Attchments: string
}

export const feedbackService = {
  save: (form: FeedbackForm) => call<unknown>({ method: 'post', path: paths.feedback.save, body: form, fails: '提交' }),
}
