import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import multipart, { type MultipartFile } from '@fastify/multipart';

/** A file of a console form, read whole: the upload checks read every byte of it anyway. */
export interface UploadedFile {
  filename: string;
  bytes: Buffer;
  /** Longer than the route's limit: `bytes` holds only its start. */
  truncated: boolean;
}

export const isUploadedFile = (value: unknown): value is UploadedFile =>
  typeof value === 'object' && value !== null && Buffer.isBuffer((value as UploadedFile).bytes);

/**
 * The console's upload forms, as fields in the body beside the urlencoded ones (so the CSRF
 * check reads `_csrf` from either), files as `UploadedFile`. The small limits hold for every
 * console route; an upload route raises the file size through its `config.multipartOptions`.
 * Fastify's own body limit does not apply to multipart bodies: these limits bound them.
 */
export const multipartForms: FastifyPluginAsync = fp(async (app) => {
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    throwFileSizeLimit: false,
    limits: { fields: 12, fieldSize: 4 * 1024, files: 2, parts: 14, fileSize: 64 * 1024, headerPairs: 20 },
    async onFile(part: MultipartFile) {
      const bytes = await part.toBuffer();
      const file: UploadedFile = { filename: part.filename, bytes, truncated: part.file.truncated };
      Object.assign(part, { value: file });
    },
  });
});

/** Route options of an upload form whose files may weigh up to `maxBytes` each. */
export const uploadLimit = (maxBytes: number) => ({ multipartOptions: { limits: { fileSize: maxBytes } } });
