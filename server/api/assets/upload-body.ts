// One uploaded file from a multipart body, held in memory, from one named field, with a byte
// limit. A file in another field or over the limit is refused with a status and a code; a body
// that is no multipart form, or holds no file, has none.
import busboy from 'busboy';
import type { Request } from 'express';
import { msg } from '../../shared/messages.ts';

export interface UploadedFile {
  /** The name as the parser read it (bytes as Latin-1 characters). */
  name: string;
  mime: string;
  data: Buffer;
}

/**
 * A file name as the form meant it: a browser's form encoding sends a quote and the line breaks of
 * a name as "%22", "%0A" and "%0D" (no other escape; a "%" of the name stays as it is).
 */
export const formFileName = (sent: string): string => sent.replace(/%(22|0A|0D)/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

const fail = (message: string, status: number, code: string): Error => Object.assign(new Error(message), { status, code });

export function readUpload(req: Request, field: string, maxBytes: number): Promise<UploadedFile | null> {
  let bb: busboy.Busboy;
  try {
    // The name is kept whole (folders and all): the name rules turn it into one safe name.
    bb = busboy({ headers: req.headers, preservePath: true, limits: { files: 1, fileSize: maxBytes, fields: 50, parts: 100 } });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise<UploadedFile | null>((resolve, reject) => {
    let file: UploadedFile | null = null;
    let failed = false;
    const stop = (err: Error) => {
      if (failed) return;
      failed = true;
      req.off('close', cut);
      req.off('error', cut);
      req.unpipe(bb);
      req.resume();
      reject(err);
    };
    // A body the browser dropped midway never ends for the parser: the read ends with the request.
    const cut = () => {
      if (!req.complete && !req.readableEnded) stop(fail(msg(req, '上传中断了：请求体没有传完'), 400, 'REQUEST_ABORTED'));
    };
    req.once('close', cut);
    req.once('error', cut);
    const broken = (err: Error) => stop(fail(`bad multipart body: ${err.message}`, 400, 'BAD_MULTIPART'));
    bb.on('file', (name, stream, info) => {
      // A body that ends inside a file fails the file's stream too, before the parser's own error.
      stream.on('error', broken);
      if (name !== field) {
        stream.resume();
        stop(fail(`unexpected file field: ${name} (field name: ${field})`, 400, 'UNEXPECTED_FILE_FIELD'));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => stop(fail(msg(req, '内容太大了（最多 {kb} KB）', { kb: String(Math.floor(maxBytes / 1024)) }), 413, 'FILE_TOO_LARGE')));
      stream.on('end', () => {
        if (!failed) file = { name: formFileName(info.filename ?? ''), mime: info.mimeType ?? 'application/octet-stream', data: Buffer.concat(chunks) };
      });
    });
    bb.on('filesLimit', () => stop(fail('only one file per upload', 400, 'TOO_MANY_FILES')));
    bb.on('error', broken);
    bb.on('close', () => {
      req.off('close', cut);
      req.off('error', cut);
      if (!failed) resolve(file);
    });
    req.pipe(bb);
  });
}
