// Reading and adjusting the HTML bodies of notices, single articles and manual entries.

const srcAttribute = /src\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s'">]+))/i

/**
 * The address of the first picture of an HTML body, whether the src attribute is written
 * with double quotes, single quotes, none, or in capitals; undefined when the body has no
 * picture, so the row keeps the cover it came with.
 */
export function firstPicture(content: string | null | undefined): string | undefined {
  const match = srcAttribute.exec(content ?? '')
  if (!match) return undefined
  return match[1] ?? match[2] ?? match[3]
}

/** Rows of a content list with their `Cover` taken from the body where it has a picture. */
export function withCovers<T extends { Content?: string; Cover?: string }>(rows: T[]): T[] {
  return rows.map((row) => {
    const cover = firstPicture(row.Content)
    return cover === undefined ? row : { ...row, Cover: cover }
  })
}

/** Every picture of a body takes the full width of its card, whatever case the tag is written in. */
export function widenPictures(html: string | null | undefined): string {
  return (html ?? '').replace(/<img/gi, '<img style="max-width: 100%;width:100%;"')
}
