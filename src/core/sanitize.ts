import DOMPurify from 'dompurify'

const allowedTags = [
  'p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small', 'blockquote', 'pre', 'code',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'hr', 'a', 'img', 'figure', 'figcaption',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col', 'font', 'section', 'article',
]
const allowedAttributes = ['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'class', 'colspan', 'rowspan', 'align', 'color', 'size', 'target']

/**
 * HTML from the service, made safe to show: no scripts, frames, forms or event handlers,
 * and links only to web or mail addresses. Pictures are kept and scaled by the viewer.
 */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|\.{0,2}\/|#|data:image\/(?:png|jpe?g|gif|webp);)/i,
    FORBID_TAGS: ['style', 'script', 'iframe', 'form', 'input', 'noscript', 'svg', 'math', 'object', 'embed'],
  })
}
