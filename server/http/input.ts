// Input a schema lets through but the database or a handler must never see, refused in one place
// for every route before any handler reads it.

/**
 * Where parsed input holds what no column takes, if anywhere: a number that is not finite or
 * text holding U+0000. Ajv turns the query text "Infinity" (or "1e309") into a number and then
 * skips minimum/maximum for it, and JSON.parse reads 1e309 as Infinity: such a number would
 * reach SQLite as a LIMIT or OFFSET. PostgreSQL refuses U+0000 in text outright (SQLite keeps
 * it), and no member means one: no keyboard types it. Answers the field's path ('' for the
 * whole input). Walked without recursion: a body may nest as deep as its size allows.
 */
export function unfitField(input: unknown): string | undefined {
  const pending: [unknown, string][] = [[input, '']]
  while (pending.length > 0) {
    const [value, path] = pending.pop()!
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return path
    } else if (typeof value === 'string') {
      if (value.includes('\u0000')) return path
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => pending.push([item, path ? `${path}.${i}` : String(i)]))
    } else if (typeof value === 'object' && value !== null && !Buffer.isBuffer(value)) {
      for (const [key, item] of Object.entries(value)) pending.push([item, path ? `${path}.${key}` : key])
    }
  }
  return undefined
}

/** The part of a route schema this walk reads. */
interface Fragment {
  type?: unknown
  anyOf?: unknown
  oneOf?: unknown
  properties?: Record<string, unknown>
  items?: unknown
}

function typesOf(fragment: Fragment): unknown[] {
  const alternatives = [fragment.anyOf, fragment.oneOf].filter(Array.isArray).flat() as Fragment[]
  if (alternatives.length > 0) return alternatives.flatMap(typesOf)
  return fragment.type === undefined ? [] : [fragment.type].flat()
}

/**
 * Where raw input holds a list for a field its schema declares as one value (a JSON list, or a
 * query field given twice). Left to the validator, coercion would take a list of one for its
 * item or hand a union type the list as it is, and a handler would then call a text method on a
 * list. Reads only the declared fields; a field the schema leaves open is the schema's business.
 */
export function listForOneValue(schema: unknown, input: unknown): string | undefined {
  const pending: [Fragment, unknown, string][] = [[(schema ?? {}) as Fragment, input, '']]
  while (pending.length > 0) {
    const [fragment, value, path] = pending.pop()!
    const types = typesOf(fragment)
    if (Array.isArray(value)) {
      if (types.length > 0 && !types.includes('array')) return path
      if (fragment.items && typeof fragment.items === 'object')
        value.forEach((item, i) => pending.push([fragment.items as Fragment, item, path ? `${path}.${i}` : String(i)]))
    } else if (typeof value === 'object' && value !== null && fragment.properties) {
      for (const [key, declared] of Object.entries(fragment.properties)) {
        if (!Object.hasOwn(value, key) || typeof declared !== 'object' || declared === null) continue
        pending.push([declared as Fragment, (value as Record<string, unknown>)[key], path ? `${path}.${key}` : key])
      }
    }
  }
  return undefined
}
