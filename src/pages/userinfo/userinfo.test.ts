/*
 * Signs in with records of different shapes, mounts the profile page and checks which portrait
 * address it shows. A non-empty text is used as it is; a missing, empty or non-text portrait falls
 * back to the default face. The store must be filled before mounting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { useStore } from '@/core/store'
import type { UserRecord } from '@/core/user'
import UserInfo from './userinfo.vue'

let pinia: Pinia
beforeEach(() => ({ pinia } = setupTestHost()))

describe('the portrait', () => {
  it.each([
    [
      "the record's portrait",
      { ID: 7, portrait: '/plankoraproject/uploads/me.png' },
      '/plankoraproject/uploads/me.png',
    ],
    ['no portrait', { ID: 7 }, '/static/missing-face.png'],
    // a stored record of the wrong shape must not break the page
    ['a portrait that is no address', { ID: 7, portrait: { evil: true } }, '/static/missing-face.png'],
    ['an empty portrait', { ID: 7, portrait: '' }, '/static/missing-face.png'],
  ])('%s', async (_, record, src) => {
    // The cast lets a wrongly shaped portrait past the type check, as stored data could hold one.
    useStore(pinia).login(record as UserRecord)
    const { wrapper } = await mountPage(UserInfo, { path: 'pages/userinfo/userinfo', pinia })
    expect(wrapper.find('[data-test="portrait"]').attributes('src')).toBe(src)
    expect(wrapper.find('.head').attributes('style')).toContain('/static/user-bg.jpg')
  })
})
