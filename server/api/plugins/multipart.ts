// Multipart bodies held in memory: the text fields, and the files of one field within a count and
// a per-file byte limit. A file in another field, one file too many and one too large are refused
// with a status and a code of the upload parser's kind and a text in the reader's language, so an
// oversized upload is the client's 413 and not a server fault. A file the caller's filter does not
// take is drained and named in `refused`.
import busboy from 'busboy';
import type { Request } from 'express';
import { msg } from '../../shared/messages.ts';

export interface UploadedFile {
  /** The name the browser sent (UTF-8). */
  name: string;
  mime: string;
  data: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: UploadedFile[];
  /** The first file the filter did not take, with its declared type. */
  refused: { name: string; mime: string } | null;
}

export interface MultipartOptions {
  field: string;
  maxFiles: number;
  /** The largest file kept, in bytes. */
  maxFileBytes: number;
  /** Whether a file of this declared type and name is taken; all are by default. */
  accept?: (mime: string, name: string) => boolean;
  /** The texts of each refusal, in place of this reader's own. */
  messages?: Partial<Record<'LIMIT_FILE_SIZE' | 'LIMIT_UNEXPECTED_FILE' | 'LIMIT_FILE_COUNT', string>>;
}

type Refusal = 'LIMIT_FILE_SIZE' | 'LIMIT_UNEXPECTED_FILE' | 'LIMIT_FILE_COUNT';
const STATUS: Record<Refusal, number> = { LIMIT_FILE_SIZE: 413, LIMIT_UNEXPECTED_FILE: 400, LIMIT_FILE_COUNT: 400 };

export function readMultipart(req: Request, opts: MultipartOptions): Promise<MultipartBody> {
  const body: MultipartBody = { fields: {}, files: [], refused: null };
  let bb: busboy.Busboy;
  try {
    // The parser calls a file too large once it reaches its limit: one byte more, so a file of
    // exactly `maxFileBytes` is kept.
    bb = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { files: opts.maxFiles, fileSize: opts.maxFileBytes + 1, fields: 50, fieldSize: 64 * 1024, parts: opts.maxFiles + 60 } });
  } catch {
    // Not a multipart body: no fields and no file.
    return Promise.resolve(body);
  }
  return new Promise<MultipartBody>((resolve, reject) => {
    let failed = false;
    const settled = () => {
      failed = true;
      req.off('close', cut);
      req.off('error', cut);
    };
    const stop = (code: Refusal) => {
      if (failed) return;
      settled();
      req.unpipe(bb);
      req.resume();
      // Told in the reader's language (a file too large with the limit): the page shows it as it comes.
      const text =
        code === 'LIMIT_FILE_SIZE'
          ? msg(req, '内容太大了（最多 {kb} KB）', { kb: String(Math.floor(opts.maxFileBytes / 1024)) })
          : code === 'LIMIT_UNEXPECTED_FILE'
            ? msg(req, '文件要放在表单字段 {field} 里', { field: opts.field })
            : msg(req, '文件太多了（最多 {max} 个）', { max: opts.maxFiles });
      reject(Object.assign(new Error(opts.messages?.[code] ?? text), { status: STATUS[code], code }));
    };
    const broken = (err: Error) => {
      if (failed) return;
      settled();
      reject(Object.assign(new Error(msg(req, '上传的表单不完整或格式不对：{cause}', { cause: err.message })), { status: 400, code: 'BAD_MULTIPART' }));
    };
    // A body the browser dropped midway never ends for the parser: the read ends with the request.
    const cut = () => {
      if (failed || req.complete || req.readableEnded) return;
      settled();
      req.unpipe(bb);
      req.resume();
      reject(Object.assign(new Error(msg(req, '上传中断了：请求体没有传完')), { status: 400, code: 'REQUEST_ABORTED' }));
    };
    req.once('close', cut);
    req.once('error', cut);
    bb.on('field', (name, value) => {
      if (!Object.hasOwn(body.fields, name)) body.fields[name] = value;
    });
    bb.on('file', (name, stream, info) => {
      const fileName = info.filename ?? '';
      const mime = info.mimeType ?? 'application/octet-stream';
      // A body cut off inside a file fails the file too: that is the body's refusal, not the process's.
      stream.on('error', broken);
      if (name !== opts.field) {
        stream.resume();
        stop('LIMIT_UNEXPECTED_FILE');
        return;
      }
      if (opts.accept && !opts.accept(mime, fileName)) {
        stream.resume();
        body.refused ??= { name: fileName, mime };
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => stop('LIMIT_FILE_SIZE'));
      stream.on('end', () => {
        if (!failed) body.files.push({ name: fileName, mime, data: Buffer.concat(chunks) });
      });
    });
    bb.on('filesLimit', () => stop('LIMIT_FILE_COUNT'));
    bb.on('error', broken);
    bb.on('close', () => {
      if (failed) return;
      settled();
      resolve(body);
    });
    req.pipe(bb);
  });
}
