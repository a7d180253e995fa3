/*
 * Exercises the picture check on its own, then the browser chooser through the hidden input it
 * creates. The input never reaches the caller, so the helper replaces the prototype's `click` and
 * acts as the user on whichever input was clicked. Results are read both from the promise and from
 * the document, where an input left behind would show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserPictures, checkPicture, chooseFailureText, maxPictureBytes, type ChooseOptions } from './pictures'
import { localFile, releaseLocalFile } from './request'

type Act = { files: File[] } | 'cancel' | 'nothing'

/** Opens the browser chooser and lets the "member" act on the input it clicked. */
function chooseWith(act: Act, opts?: ChooseOptions, pictures = browserPictures(() => {})) {
  const inputs: HTMLInputElement[] = []
  // `choose` attaches its listeners before it calls `click()`, so an event dispatched from inside
  // this mock already settles the promise.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this)
    if (act === 'nothing') return
    if (act === 'cancel') return void this.dispatchEvent(new Event('cancel'))
    // A script cannot fill a file input with a plain array, so an own property shadows the
    // inherited `files`. The chooser reads just `files?.[0]`, which an array satisfies.
    Object.defineProperty(this, 'files', { value: act.files, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  const result = pictures.choose(opts)
  // The click happens synchronously while `choose` runs, so the real method can return before the
  // promise is awaited.
  click.mockRestore()
  return { result, inputs, pictures }
}

/**
 * The bytes are all zero: `checkPicture` looks at type and size, never at content.
 */
const file = (type: string, size: number, name = 'a.png') => new File([new Uint8Array(size)], name, { type })

afterEach(() => vi.restoreAllMocks())

describe('checkPicture', () => {
  // The limit itself passes and one byte more fails: 5 * 1024 * 1024 = 5242880 is accepted,
  // 5242881 is not.
  it.each([
    ['a small PNG', 'image/png', 1000, null],
    ['a JPEG of exactly 5MB', 'image/jpeg', maxPictureBytes, null],
    ['a PDF', 'application/pdf', 1000, '只能选择图片文件'],
    ['a file without a type', '', 1000, '只能选择图片文件'],
    // SVG can carry script; the media store refuses it too
    ['an SVG', 'image/svg+xml', 1000, '仅支持JPG、PNG、WebP、GIF格式的图片'],
    ['an empty file', 'image/png', 0, '图片内容为空'],
    ['one byte over 5MB', 'image/png', maxPictureBytes + 1, '图片不能超过5MB'],
  ])('%s', (_, type, size, reason) => {
    // An accepted file yields null, which `?.reason` turns into undefined; `?? null` brings it
    // back to the table's null.
    expect(checkPicture({ type, size })?.reason ?? null).toBe(reason)
  })
})

describe('the browser chooser', () => {
  it('hands over a local address that shows the picture and carries the file to the upload', async () => {
    const picked = file('image/png', 300, 'me.png')
    const { result, inputs } = chooseWith({ files: [picked] })
    const chosen = await result
    expect(chosen).toMatchObject({ name: 'me.png', type: 'image/png', size: 300 })
    // `toBe` compares identity: the address must lead to the very file picked, not to a copy.
    expect(localFile(chosen.path)).toBe(picked)
    expect(inputs[0]!.accept).toBe('image/*')
    // the input is gone once it has served
    expect(document.querySelector('[data-picture-chooser]')).toBeNull()
    // The map of local files belongs to the module and outlives a test, so the entry is released
    // here.
    releaseLocalFile(chosen.path)
    expect(localFile(chosen.path)).toBeUndefined()
  })

  it.each([
    [['camera'], 'environment'],
    [['album'], null],
    [['album', 'camera'], null],
  ] as const)('source %j asks capture %s', async (sourceType, capture) => {
    // The spread turns the readonly tuple from `as const` into the mutable array that
    // `ChooseOptions` asks for.
    const { result, inputs } = chooseWith({ files: [file('image/png', 10)] }, { sourceType: [...sourceType] })
    await result
    expect(inputs[0]!.getAttribute('capture')).toBe(capture)
  })

  it.each([
    ['closing the chooser', 'cancel' as const, { cancelled: true }, '未能选择图片'],
    ['a change without a file', { files: [] }, { cancelled: true }, '未能选择图片'],
    [
      'a picture that is too large',
      { files: [file('image/jpeg', maxPictureBytes + 1)] },
      { cancelled: false },
      '未能选择图片:图片不能超过5MB',
    ],
    ['a document', { files: [file('text/html', 10, 'x.png')] }, { cancelled: false }, '未能选择图片:只能选择图片文件'],
  ])('%s rejects and nothing is held', async (_, act, shape, text) => {
    const { result } = chooseWith(act)
    // Catching turns the rejection into a value, so its shape and its text can both be checked. A
    // choice that wrongly resolved would fail the shape check.
    const failure = await result.catch((e: unknown) => e)
    expect(failure).toMatchObject(shape)
    expect(chooseFailureText(failure)).toBe(text)
  })

  it('a chooser the browser never closes is settled by the next one, so only one stays open', async () => {
    const first = chooseWith('nothing')
    // The pending chooser is remembered per `browserPictures()` call, so the second choice has to
    // reuse the first one's host to settle it.
    const second = chooseWith({ files: [file('image/png', 10)] }, undefined, first.pictures)
    await expect(first.result).rejects.toMatchObject({ cancelled: true })
    await expect(second.result).resolves.toMatchObject({ type: 'image/png' })
    expect(document.querySelectorAll('[data-picture-chooser]')).toHaveLength(0)
  })

  it("a size limit of the caller replaces the store's", async () => {
    // 2 MB lies under the default 5 MB but over the caller's 1 MB, so the refusal proves which
    // limit applied, and its text names that limit.
    const { result } = chooseWith({ files: [file('image/png', 2 * 1024 * 1024)] }, { maxBytes: 1024 * 1024 })
    await expect(result).rejects.toMatchObject({ reason: '图片不能超过1MB' })
  })
})
