import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import { fileTypeFromBuffer } from 'file-type'
import { nowIso } from '../lib/time.js'
import { unfitField } from './input.js'
import { AppError, fail } from './envelope.js'
import '../types.js'
import { deleteUpload, isUploadOf, recordUpload } from '../db/uploads.js'
import { UPLOAD_URL_PREFIX, UPLOAD_NAME, uploadNameFromUrl } from '../lib/uploadAddresses.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

const ALLOWED: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}
const MIME_OF_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

export interface StoredUpload {
  Url: string
  Name: string
}

const BROKEN_FORM = '上传的数据不完整或格式不正确，请重新上传'

/**
 * The multipart reader's own faults (no boundary, a body cut before its closing boundary, a broken
 * part header) arrive as bare errors: they are the sender's, answered 400. The plugin's limits
 * carry their own status and stay as they are.
 */
function senderFault(err: unknown): unknown {
  if (err instanceof AppError) return err
  const status = (err as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' ? err : new AppError(BROKEN_FORM, 400)
}

/** The parts of a multipart request, with the reader's faults answered as the sender's. */
export async function* multipartParts(req: FastifyRequest): AsyncGenerator<Multipart> {
  try {
    for await (const part of req.parts()) {
      // A form's text fields bypass the route schema and the JSON checks: the same rule here.
      if (part.type === 'field' && unfitField(part.value) !== undefined)
        throw new AppError(`请求参数不正确（${part.fieldname}）`, 400)
      yield part
    }
  } catch (err) {
    throw senderFault(err)
  }
}

/**
 * Reads the one file part `field` of a multipart request, checks size and real type, stores it
 * under a random name and records its owner. The client's file name is never used.
 */
export async function saveUpload(
  app: FastifyInstance,
  req: FastifyRequest,
  opts: { field: string; maxBytes?: number; ownerId: number },
): Promise<StoredUpload> {
  const maxBytes = opts.maxBytes ?? MAX_UPLOAD_BYTES
  const tooLarge = `图片不能超过${Math.round(maxBytes / (1024 * 1024))}MB`
  if (!req.isMultipart()) throw new AppError('不支持的数据类型', 415)
  const part = await req.file({ limits: { fileSize: maxBytes, files: 1, fields: 10 } }).catch((err: unknown) => {
    throw senderFault(err)
  })
  if (!part || part.fieldname !== opts.field) {
    part?.file.resume()
    throw new AppError('请选择要上传的图片', 400)
  }
  let bytes: Buffer
  try {
    bytes = await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(tooLarge, 413)
    throw senderFault(err)
  }
  // toBuffer throws on truncation today; a silently cut file must never be stored if that changes.
  if (part.file.truncated || bytes.length > maxBytes) throw new AppError(tooLarge, 413)
  const sniffed = await fileTypeFromBuffer(bytes)
  const ext = sniffed ? ALLOWED[sniffed.mime] : undefined
  if (!sniffed || !ext) throw new AppError('只能上传图片', 415)

  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await writeFile(join(app.config.uploadsDir, name), bytes, { flag: 'wx' })
  try {
    await recordUpload(app.db, {
      name,
      owner_id: opts.ownerId,
      mime: sniffed.mime,
      size: bytes.length,
      created_at: nowIso(),
    })
  } catch (err) {
    await unlink(join(app.config.uploadsDir, name)).catch(() => undefined)
    throw err
  }
  return { Url: UPLOAD_URL_PREFIX + name, Name: name }
}

/** True when `url` names an upload of this member: check before storing an address a member sent. */
export async function isOwnUpload(app: FastifyInstance, url: string, ownerId: number): Promise<boolean> {
  const name = uploadNameFromUrl(url)
  if (!name) return false
  return isUploadOf(app.db, name, ownerId)
}

/** Deletes the member's own upload; false when the address is unknown or belongs to someone else. */
export async function removeUpload(app: FastifyInstance, url: string, ownerId: number): Promise<boolean> {
  const name = uploadNameFromUrl(url)
  if (!name) return false
  if (!(await deleteUpload(app.db, name, ownerId))) return false
  await unlink(join(app.config.uploadsDir, name)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err
  })
  return true
}

/** Read-only serving of stored pictures under "/plankoraproject/uploads/<name>" (register with that prefix). */
export const uploadFiles: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(
    '/:name',
    {
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } },
      },
    },
    async (req, reply) => {
      const { name } = req.params
      const ext = UPLOAD_NAME.exec(name)?.[1]
      const file = join(app.config.uploadsDir, name)
      const info = ext ? await stat(file).catch(() => null) : null
      if (!ext || !info?.isFile()) return reply.code(404).send(fail('图片不存在', 404))
      // Names never get new content, so the picture may be cached for good.
      return reply
        .type(MIME_OF_EXT[ext] ?? 'application/octet-stream')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Length', info.size)
        .send(createReadStream(file))
    },
  )
}
