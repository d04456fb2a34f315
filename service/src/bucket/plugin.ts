// The service's own bucket: the signed form upload (PostObject) the client posts to, and the objects
// served back with their processing parameter. Objects live in a folder that every node shares; what
// is known about them (owner, size, burnt flash photos) lives in the database.
import { createHmac, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { flashPhotoUrl } from '@mirevo/protocol';
import { shared } from '../plugins/shared.js';
import { isImage, isVideo, mediaType } from './media-types.js';
import { MAX_OBJECT_BYTES, OBJECT_KEY, encodePolicy, policyJson, readPolicy, signPolicy, signatureMatches } from './policy.js';
import { blurred, ffmpegSnapshot, hasFfmpeg, parseProcessing, renditionName, renditionType, resized, snapshotPlaceholder, type Processing } from './process.js';

export interface SignedPolicy {
  policy: string;
  signature: string;
  OSSAccessKeyId: string;
}

export interface Bucket {
  /** The path the bucket is served under ("/bucket"). */
  mountPath: string;
  /** The folder of the objects. */
  dir: string;
  /** A policy good for one upload by this user. */
  issuePolicy(userId: number): Promise<SignedPolicy>;
  /** The key of an object of this bucket that an address names, or null. */
  keyOf(url: string): string | null;
  /** The address of an object as the bucket's answers give it. */
  urlOf(key: string): string;
  /** A picture reference went out as a flash photo from sender to receiver in a chat. */
  noteFlash(reference: string, senderId: number, receiverId: number, orderSn: string): Promise<void>;
  /** The receiver of a flash photo has viewed it: from now on its clear picture is gone. */
  burnViewed(reference: string, viewerId: number, orderSn: string): Promise<boolean>;
  /** The file of a picture's blurred rendition (made when missing), for answers that must not name the object. */
  blurredFile(key: string): Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    bucket: Bucket;
  }
}

const FIELD_LIMIT = 8 * 1024;
/** The signing key when none is set: derived from SECRET_KEY, so every node of one user base agrees. */
const derivedSecret = (secretKey: string) => createHmac('sha256', secretKey).update('bucket-policy-signing').digest('base64url').slice(0, 30);

/** An answer of the bucket in the object store's own form: an XML error with a code. */
function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .header('content-type', 'application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

export default shared('bucket', async (app: FastifyInstance) => {
  const { settings } = app;
  const mountPath = new URL(settings.bucketUrl, 'http://bucket.invalid').pathname.replace(/\/+$/, '');
  const dir = settings.bucketDir ? resolve(settings.bucketDir) : await mkdtemp(join(tmpdir(), 'mirevo-bucket-'));
  // removed at once on close, so that closing waits on nothing of ours
  if (!settings.bucketDir) app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));
  const renditions = join(dir, '.renditions');
  const incoming = join(dir, '.incoming');
  await mkdir(renditions, { recursive: true });
  await mkdir(incoming, { recursive: true });
  const secret = settings.ossAccessKeySecret || derivedSecret(settings.secretKey);
  const media = app.repos.media;
  const explicitOrigin = /^https?:\/\//.test(settings.bucketUrl) ? new URL(settings.bucketUrl).origin : '';

  const keyOf = (url: string): string | null => {
    let parsed: URL;
    try {
      parsed = new URL(url, 'http://bucket.invalid');
    } catch {
      return null;
    }
    if (explicitOrigin && /^https?:\/\//.test(url) && parsed.origin !== explicitOrigin) return null;
    if (!parsed.pathname.startsWith(mountPath + '/')) return null;
    const key = parsed.pathname.slice(mountPath.length + 1);
    return OBJECT_KEY.test(key) ? key : null;
  };

  const bucket: Bucket = {
    mountPath,
    dir,
    async issuePolicy(userId) {
      // Two policies of one millisecond would read alike: each issued policy is a different text.
      for (let shift = 0; ; shift++) {
        const now = app.now();
        const policy = encodePolicy(policyJson(now + shift));
        const signature = signPolicy(policy, secret);
        if (await media.issuePolicy(signature, userId, now + shift + 3_600_000)) {
          return { policy, signature, OSSAccessKeyId: settings.ossAccessKeyId };
        }
      }
    },
    keyOf,
    urlOf: (key) => `${settings.bucketUrl}/${key}`,
    async noteFlash(reference, senderId, receiverId, orderSn) {
      const url = flashPhotoUrl(reference);
      const key = url === null ? null : keyOf(url);
      if (!key) return;
      const object = await media.object(key);
      // only the sender's own uploads become their flash photos
      if (!object || Number(object.owner_id) !== senderId) return;
      await media.noteFlash({ object_key: key, sender_id: senderId, receiver_id: receiverId, order_sn: orderSn, created_at: app.now() });
    },
    async burnViewed(reference, viewerId, orderSn) {
      const url = flashPhotoUrl(reference);
      const key = url === null ? null : keyOf(url);
      if (!key) return false;
      const flash = await media.flash(key);
      if (!flash || Number(flash.receiver_id) !== viewerId || flash.order_sn !== orderSn) return false;
      // the blurred picture stays; the clear one and its other renditions go
      await rendition(key, { kind: 'blur', radius: 30, sigma: 30 }).catch(() => undefined);
      await media.burn(key, app.now());
      await unlink(join(dir, key)).catch(() => undefined);
      return true;
    },
    blurredFile: (key) => rendition(key, { kind: 'blur', radius: 30, sigma: 30 }),
  };
  app.decorate('bucket', bucket);

  const inFlight = new Map<string, Promise<string>>();
  /** The file of a rendition, made now when it is not there yet. */
  async function rendition(key: string, p: Processing): Promise<string> {
    const name = renditionName(key, p);
    const file = join(renditions, name);
    if (await stat(file).then(() => true, () => false)) return file;
    const running = inFlight.get(name);
    if (running) return running;
    const made = (async () => {
      const source = join(dir, key);
      let bytes: Buffer;
      if (p.kind === 'blur') bytes = await blurred(source, p);
      else if (p.kind === 'resize') bytes = await resized(source, p.width, name.endsWith('.png'));
      else bytes = (hasFfmpeg() ? await ffmpegSnapshot(source, p.atMs) : null) ?? (await snapshotPlaceholder());
      const tmp = join(incoming, randomBytes(12).toString('hex'));
      await writeFile(tmp, bytes);
      await rename(tmp, file);
      return file;
    })().finally(() => inFlight.delete(name));
    inFlight.set(name, made);
    return made;
  }

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fields: 12, fieldSize: FIELD_LIMIT, files: 1, fileSize: MAX_OBJECT_BYTES + 1, parts: 14 },
    });
    // The objects are public and the form needs no cookie: any page may post to and read the bucket.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('access-control-allow-origin', '*');
      reply.header('x-content-type-options', 'nosniff');
    });

    const upload = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.isMultipart()) return refuse(reply, 400, 'InvalidArgument', 'a multipart form is expected');
      const fields = new Map<string, string>();
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          fields.set(part.fieldname, String(part.value));
          continue;
        }
        if (part.fieldname !== 'file') {
          part.file.resume();
          return refuse(reply, 400, 'InvalidArgument', 'the file field must be named file');
        }
        const drain = () => part.file.resume();
        const key = fields.get('key') ?? '';
        const policy = fields.get('policy') ?? '';
        const signature = fields.get('signature') ?? '';
        if (!OBJECT_KEY.test(key)) return drain(), refuse(reply, 400, 'InvalidObjectName', 'the object key is not valid');
        if (fields.get('OSSAccessKeyId') !== settings.ossAccessKeyId) return drain(), refuse(reply, 403, 'InvalidAccessKeyId', 'unknown access key');
        if (!signatureMatches(policy, signature, secret)) return drain(), refuse(reply, 403, 'SignatureDoesNotMatch', 'the signature does not match');
        const terms = readPolicy(policy);
        if (!terms) return drain(), refuse(reply, 400, 'InvalidPolicyDocument', 'the policy is not valid');
        const now = app.now();
        if (terms.expiresAt <= now) return drain(), refuse(reply, 403, 'AccessDenied', 'the policy has expired');
        const declared = Number(request.headers['content-length'] ?? 0);
        if (declared > terms.maxBytes + 64 * 1024) return drain(), refuse(reply, 400, 'EntityTooLarge', 'the object is larger than the policy allows');
        const owner = await media.usePolicy(signature, now);
        if (owner === undefined) return drain(), refuse(reply, 403, 'AccessDenied', 'the policy has been used');
        if (await media.object(key)) return drain(), refuse(reply, 409, 'ObjectAlreadyExists', 'an object of this key exists');

        // streamed to disk, counted on the way: never held whole
        const tmp = join(incoming, randomBytes(12).toString('hex'));
        let size = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length;
            done(size > terms.maxBytes ? new Error('too large') : null, chunk);
          },
        });
        try {
          await pipeline(part.file, counter, createWriteStream(tmp));
          if (part.file.truncated) throw new Error('too large');
        } catch {
          await unlink(tmp).catch(() => undefined);
          part.file.resume();
          return refuse(reply, 400, 'EntityTooLarge', 'the object is larger than the policy allows');
        }
        if (size < terms.minBytes) {
          await unlink(tmp).catch(() => undefined);
          return refuse(reply, 400, 'EntityTooSmall', 'the object is smaller than the policy allows');
        }
        await rename(tmp, join(dir, key));
        await media.addObject({ object_key: key, owner_id: owner, size, content_type: mediaType(key).type, created_at: now });
        request.log.info({ key, size, user: owner }, 'bucket object stored');
        const status = Number(fields.get('success_action_status'));
        return reply.code([200, 201].includes(status) ? status : 204).send(status === 200 ? '' : undefined);
      }
      return refuse(reply, 400, 'InvalidArgument', 'the form holds no file');
    };
    scope.post(mountPath || '/', upload);
    if (mountPath) scope.post(mountPath + '/', upload);

    scope.route({
      method: ['GET', 'HEAD'],
      url: `${mountPath}/:key`,
      handler: async (request, reply) => {
        const { key } = request.params as { key: string };
        if (!OBJECT_KEY.test(key)) return refuse(reply, 404, 'NoSuchKey', 'no such object');
        const object = await media.object(key);
        if (!object) return refuse(reply, 404, 'NoSuchKey', 'no such object');
        const processText = (request.query as Record<string, unknown>)['x-oss-process'];
        const type = mediaType(key);
        reply.header('cache-control', 'no-cache');
        if (typeof processText === 'string' && processText) {
          const p = parseProcessing(processText);
          if (!p) return refuse(reply, 400, 'InvalidArgument', 'unknown processing');
          if (p.kind === 'snapshot' ? !isVideo(type.type) : !isImage(type.type)) return refuse(reply, 400, 'InvalidArgument', 'this object cannot be processed so');
          // a burnt flash photo keeps only its blurred picture
          if (object.burnt_at !== null && p.kind !== 'blur') return refuse(reply, 404, 'NoSuchKey', 'no such object');
          let file: string;
          try {
            file = await rendition(key, p);
          } catch (error) {
            request.log.warn({ key, err: error }, 'bucket rendition failed');
            return refuse(reply, 400, 'ImageDamaged', 'the object cannot be processed');
          }
          const info = await stat(file);
          reply.header('content-type', renditionType(file)).header('content-length', info.size).header('etag', `"${info.size}-${info.mtimeMs}"`);
          if (request.headers['if-none-match'] === `"${info.size}-${info.mtimeMs}"`) return reply.code(304).send();
          return reply.send(request.method === 'HEAD' ? undefined : createReadStream(file));
        }
        if (object.burnt_at !== null) return refuse(reply, 404, 'NoSuchKey', 'no such object');
        return sendObject(request, reply, join(dir, key), type);
      },
    });
  });
});

/** Sends an object with its type, one byte range when asked for (video players seek so). */
async function sendObject(request: FastifyRequest, reply: FastifyReply, file: string, type: { type: string; inline: boolean }) {
  const info = await stat(file).catch(() => null);
  if (!info) return refuse(reply, 404, 'NoSuchKey', 'no such object');
  const etag = `"${info.size}-${Math.floor(info.mtimeMs)}"`;
  reply.header('content-type', type.type).header('accept-ranges', 'bytes').header('etag', etag);
  if (!type.inline) reply.header('content-disposition', 'attachment').header('content-security-policy', "default-src 'none'; sandbox");
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : info.size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : info.size - 1;
    start = Math.max(0, start);
    end = Math.min(end, info.size - 1);
    if (start > end) return reply.code(416).header('content-range', `bytes */${info.size}`).send();
    reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`).header('content-length', end - start + 1);
    return reply.send(request.method === 'HEAD' ? undefined : createReadStream(file, { start, end }));
  }
  reply.header('content-length', info.size);
  return reply.send(request.method === 'HEAD' ? undefined : createReadStream(file));
}
