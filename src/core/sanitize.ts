import DOMPurify from 'dompurify'
import { paths, servicePrefix } from '@contract/paths'
import { apiUrl } from './config'

const allowedTags = [
  'p',
  'br',
  'span',
  'div',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'sub',
  'sup',
  'small',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'hr',
  'a',
  'img',
  'figure',
  'figcaption',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'colgroup',
  'col',
  'font',
  'section',
  'article',
]
const allowedAttributes = [
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'style',
  'class',
  'colspan',
  'rowspan',
  'align',
  'color',
  'size',
  'target',
]

/**
 * The look an editor gives text and tables. Nothing here can fetch (no background, list or
 * border pictures, no content) or lift an element out of its card (no position, no z-index).
 */
const allowedStyles = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'font-variant',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-indent',
  'text-transform',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'white-space',
  'word-break',
  'overflow-wrap',
  'vertical-align',
  'width',
  'min-width',
  'max-width',
  'height',
  'min-height',
  'max-height',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-width',
  'border-style',
  'border-color',
  'border-radius',
  'border-collapse',
  'border-spacing',
  'display',
  'float',
  'clear',
  'list-style-type',
  'table-layout',
])

// Plain words, numbers, units, colours and quoted font names; the only functions are colours.
// No backslash (a CSS escape could spell "url" in other letters) and no comment marks.
const plainValue = /^(?:[\p{L}\p{N}_\s#.,%+-]|"[^"\\]*"|'[^'\\]*'|(?:rgba?|hsla?)\([\d\s.,%/+-]*\))*$/iu
const importance = /\s*!\s*important\s*$/i

/** Only the allowed declarations, each with a plain value; empty when none is left. */
export function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration
      .slice(colon + 1)
      .replace(importance, '')
      .trim()
    if (!allowedStyles.has(property) || !value || !plainValue.test(value)) continue
    kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

// The service's own uploads, whether addressed from this page's host or from the service host.
const uploadPrefixes = [`${servicePrefix}${paths.uploads}/`, `${apiUrl}${paths.uploads}/`]

/** A picture may come from the web (http, https) or from the service's uploads, nothing else. */
export function pictureAllowed(src: string): boolean {
  const s = src.trim()
  if (/^https?:\/\/[^/\\]/i.test(s)) return true
  return uploadPrefixes.some((p) => s.startsWith(p)) && !/\.\.|\\|%2e|%5c/i.test(s)
}

DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'style') {
    data.attrValue = cleanStyle(data.attrValue)
    if (!data.attrValue) data.keepAttr = false
  } else if (data.attrName === 'src' && node.nodeName.toLowerCase() === 'img' && !pictureAllowed(data.attrValue)) {
    data.keepAttr = false
  }
})
// A picture without an address would only draw a broken frame.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName.toLowerCase() === 'img' && !node.getAttribute('src')) node.remove()
})

/**
 * HTML from the service, made safe to show: no scripts, frames, forms or event handlers,
 * links only to web or mail addresses, pictures only from the web or the service's uploads,
 * and only styles that change the look of text and tables. Pictures are scaled by the viewer.
 */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|\.{0,2}\/|#)/i,
    FORBID_TAGS: ['style', 'script', 'iframe', 'form', 'input', 'noscript', 'svg', 'math', 'object', 'embed'],
  })
}
