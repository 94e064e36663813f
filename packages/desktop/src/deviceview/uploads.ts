import type { IncomingMessage } from 'node:http';
import { maxChoiceBytes, type HandedFile } from '../chromium/handedFiles';

/** An upload the device view refuses, with the status it answers. */
export class UploadError extends Error {
  override name = 'UploadError';
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

// Room for the form's own lines beside the files.
const formSlack = 256 * 1024;

/**
 * The files the user chose in the device page, as its script uploads them: one multipart form,
 * a `file` part per file with a `lastModified` beside it. Read within the bound of one choice.
 */
export async function readUpload(req: IncomingMessage, limit = maxChoiceBytes): Promise<HandedFile[]> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data;/i.test(type)) throw new UploadError('the files come as multipart/form-data');
  const most = limit + formSlack;
  const declared = Number(req.headers['content-length']);
  const tooLarge = () => new UploadError(`the files come to more than ${limit} bytes`, 413);
  if (Number.isFinite(declared) && declared > most) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > most) throw tooLarge();
    chunks.push(chunk);
  }
  let form: FormData;
  try {
    form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': type } }).formData();
  } catch {
    throw new UploadError('the form cannot be read');
  }
  const times = form.getAll('lastModified');
  const files: HandedFile[] = [];
  for (const [i, part] of form.getAll('file').entries()) {
    if (typeof part === 'string') throw new UploadError('a file part holds no file');
    const time = Number(times[i]);
    files.push({
      name: part.name,
      data: new Uint8Array(await part.arrayBuffer()),
      ...(Number.isFinite(time) && time >= 0 ? { lastModified: time } : {}),
    });
  }
  return files;
}
