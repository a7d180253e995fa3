import { h, ref } from 'vue'
import { Button, Field } from 'vant'
import 'vant/es/button/style'
import 'vant/es/field/style'
import { host } from '@/host'
import { openSheet } from './sheet'

const lastUserKey = 'plankora.devWeChatUser'

/**
 * The consent sheet of the development messenger: who signs in (the same name is the same
 * messenger user, so a tester can come back as a known user or invent a new one) and the
 * member's allow or refuse. Answers the name, or null when refused.
 */
export function consentSheet(): Promise<string | null> {
  // The messenger takes the whole screen, as its app would; the page's masked indicator
  // would otherwise swallow the taps on the sheet.
  host.ui.hideLoading()
  let remembered = ''
  try {
    remembered = sessionStorage.getItem(lastUserKey) ?? ''
  } catch {
    // a locked-down browser: start from the default name
  }
  const user = ref(remembered || '微信用户')
  return openSheet<string | null>({
    className: 'plankora-wechat-consent',
    dismissed: null,
    content: (close) => {
      const allow = () => {
        const name = user.value.trim()
        if (!name) return
        try {
          sessionStorage.setItem(lastUserKey, name)
        } catch {
          // remembering the name is only a convenience
        }
        close(name)
      }
      return [
        h('div', { style: 'font-size: 16px; font-weight: 600; color: var(--text);' }, '微信授权登录'),
        h(
          'div',
          { style: 'font-size: 12px; color: var(--text-light); margin: 6px 0 16px;' },
          '开发环境模拟：同一名称即同一微信用户',
        ),
        h(Field, {
          modelValue: user.value,
          'onUpdate:modelValue': (v: string) => (user.value = v),
          label: '微信昵称',
          maxlength: 40,
          placeholder: '输入模拟的微信用户',
          class: 'plankora-wechat-user',
          style:
            'background: var(--fill-input); border-radius: var(--radius-md); margin-bottom: 20px; text-align: left;',
        }),
        h(
          Button,
          {
            type: 'primary',
            block: true,
            round: true,
            color: 'var(--wechat)',
            disabled: !user.value.trim(),
            onClick: allow,
          },
          () => '允许',
        ),
        h(
          Button,
          { block: true, round: true, plain: true, style: 'margin-top: 10px;', onClick: () => close(null) },
          () => '拒绝',
        ),
      ]
    },
  })
}
