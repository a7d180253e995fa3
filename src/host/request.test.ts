/*
 * Runs the browser request and upload against a stubbed global `fetch`, so nothing reaches a
 * network. Answers are real `Response` objects and failures are rejected promises, which sends
 * both through the same timeout and error handling as in the app. Globals and timers are put back
 * after each test, since a fake clock left running would stall later ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserRequest, browserUpload, registerLocalFile, transportTexts } from './request'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Never answers by itself, but rejects on abort as a real fetch does. Without that listener the
 * request would stay pending even after its timer fired.
 */
function hangingFetch() {
  return vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      ),
  )
}

describe('browser request', () => {
  it('gives up after 60000 ms with the time-out text', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    const pending = browserRequest({ url: '/x', method: 'GET' })
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const outcome = expect(pending).rejects.toEqual({ kind: 'transport', errMsg: transportTexts.timeout })
    // 59999 + 1 reaches the default `requestTimeout` of 60000 exactly. The async variant also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(59999)
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })

  // A bad status decides the text before readability does: the 500 row has valid JSON, still
  // parsed into `data`, yet reports `badStatus`.
  it.each([
    ['a JSON envelope', 200, '{"Success":true,"Data":1}', { Success: true, Data: 1 }, transportTexts.ok],
    ['a body that is not JSON', 200, '<html>', '<html>', transportTexts.unreadable],
    [
      'a server error',
      500,
      '{"Success":false,"Message":"忙"}',
      { Success: false, Message: '忙' },
      transportTexts.badStatus,
    ],
  ])('%s is handed on as the raw response', async (_, status, body, data, errMsg) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status })),
    )
    await expect(browserRequest({ url: '/x', method: 'POST', body: { a: 1 } })).resolves.toMatchObject({
      kind: 'response',
      statusCode: status,
      data,
      errMsg,
    })
  })

  it('an unreachable service is a transport failure with the offline text', async () => {
    // This rejection comes without the timer having expired, which is how `fetchText` tells
    // offline from timed out.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(browserRequest({ url: '/x', method: 'GET' })).rejects.toEqual({
      kind: 'transport',
      errMsg: transportTexts.offline,
    })
  })
})

describe('browser upload', () => {
  it('sends the chosen file under the field name with the text fields, and keeps the body as text', async () => {
    // A failed expectation in this stub is caught by `fetchText` and surfaces as a transport
    // failure, so the `resolves` check below still fails.
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      const form = init.body as FormData
      expect(form.get('Name')).toBe('王')
      expect((form.get('avatar') as File).size).toBe(3)
      return new Response('{"Success":true}', { status: 200 })
    })
    vi.stubGlobal('fetch', fetch)
    const path = registerLocalFile(new File(['abc'], 'a.png', { type: 'image/png' }))
    await expect(
      browserUpload({ url: '/u', filePath: path, name: 'avatar', formData: { Name: '王' } }),
    ).resolves.toMatchObject({ statusCode: 200, data: '{"Success":true}' })
  })

  it('a path that names no chosen file fails without a request', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    // The path was never registered, so the lookup fails before a form is built.
    await expect(browserUpload({ url: '/u', filePath: 'blob:gone', name: 'upload' })).rejects.toMatchObject({
      kind: 'transport',
    })
    expect(fetch).not.toHaveBeenCalled()
  })
})
