/*
 * Sends a filled-in feedback form as one POST through `call`; the promise resolves to the saved
 * feedback.
 */
import { paths } from '@contract/paths'
import { call } from '@/core/call'
import type { SavedFeedback } from '@contract/records'
import type { FeedbackForm } from '@contract/bodies'

export type { FeedbackForm }

export const feedbackService = {
  save: (form: FeedbackForm) =>
    call<SavedFeedback>({ method: 'post', path: paths.feedback.save, body: form, fails: '提交' }),
}
