/*
 * Serves upload, lookup, deletion and token download of files over HTTP, with the bytes in a blob
 * store and one row per object path in a table. An upload is authorised, streamed to a temporary
 * blob, checked for type and size, committed, and then named by its row; the blob it replaces goes
 * last. A failure between commit and row can leave a blob that no row names, which the periodic
 * sweep looks for. Handlers refuse by throwing, and one scoped error handler turns errors into
 * answers. Closing stops the sweep timer, waits for a running sweep, then closes the blob store.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILES_ROUTE, StoreError, fileDownloadPath, objectPathFromDownloadPath } from '@tarivo/protocol';
import type { FileObjectInfo, Value } from '@tarivo/protocol';
import type { ServerContext, ServerModule } from '../context.ts';
import type { Caller } from '../identity/types.ts';
import { isStorageFull } from '../store/storage-full.ts';
import { DISCARD_BYTES, FolderUnavailable, UploadInterrupted } from './blob-store.ts';
import type { Refused } from './blob-store.ts';
import { createBlobs } from './blobs.ts';
import type { Blobs } from './blob-store.ts';
import { StorageUnavailable } from './s3-blob-store.ts';
import { DEFAULT_LIMITS, acceptsType, declaredType, sniffType, typeFromName } from './content-types.ts';
import type { FileKind, SizeLimits } from './content-types.ts';
import { DiskSpace } from './disk-space.ts';
import { FileError, notFound, storageFull } from './errors.ts';
import type { ObjectRow } from './object-table.ts';
import { namesUser, pathPolicy, roomIdNamesUser } from './paths.ts';
import type { PathPolicy } from './paths.ts';
import { parseRange } from './range.ts';
import { checkPrivateDownload, isPrivateObject } from './private-downloads.ts';
import { VariantStore, sendVariant } from './variants.ts';

export interface FilesOptions {
  /** Size limits per kind of file, in bytes; the settings' public ones (told to the app) by default. */
  limits?: Partial<SizeLimits>;
  /** One line per event; console by default. */
  log?: (line: string) => void;
  /** Told the blob store once made, for the readiness check of a remote one. */
  onBlobs?: (blobs: Blobs) => void;
}

const MB = 1024 * 1024;
/** Blobs that no row names are looked for at start and then this often. */
const SWEEP_EVERY_MS = 24 * 60 * 60 * 1000;

/** Uploaded objects: upload, download URLs with tokens, range requests, delete. */
export function createFiles(options: FilesOptions = {}): ServerModule {
  // Provisional value: `register` computes it again once the settings are known. It lives out here
  // because `kindFor`'s callers and the routes read it at request time.
  let limits: SizeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.log(line));
  const problem = (what: string, e: unknown): void => log(`❌ Stockage de fichiers, ${what} : ${e instanceof Error ? e.message : String(e)}`);
  // The timer, the running sweep and the store's close function are set by `register` and consumed
  // by `close`, so they live in the closure both share.
  let sweepTimer: NodeJS.Timeout | null = null;
  let sweeping: Promise<void> | null = null;
  let closeBlobs: (() => void) | undefined;
  return {
    register(app: FastifyInstance, ctx: ServerContext) {
      // Later spreads win: an explicit option beats the public setting, which beats the default. A
      // kind that neither names keeps its default.
      limits = { ...DEFAULT_LIMITS, ...ctx.settings.publicConfig.uploadLimits, ...options.limits };
      const blobs = createBlobs(ctx.settings.dataDir, ctx.settings.s3, (dir) =>
        log(`⚠️ Stockage de fichiers : le dossier ${dir} avait disparu, il a été recréé.`),
      );
      closeBlobs = blobs.close?.bind(blobs);
      options.onBlobs?.(blobs);
      // One instance serves the uploads and the resized copies, so both draw on the same count of
      // free bytes.
      const space = new DiskSpace(ctx.settings.dataDir, ctx.settings.uploadMinFreeBytes);
      const table = ctx.tables.fileObjects;
      const access = new Access(ctx);
      const variants = new VariantStore(path.join(ctx.settings.dataDir, 'variants'), blobs, { space, log });
      // Bodies this module started to read: the rest is theirs to drain, not Node's.
      const reading = new WeakSet<FastifyRequest>();

      // Deletes blobs without a row, in the main store and among the variants. It catches its own
      // errors, so a failed sweep neither stops the server from becoming ready nor causes an
      // unhandled rejection from the timer.
      const sweep = async (): Promise<void> => {
        try {
          const known = await table.blobs();
          // The set is a snapshot taken before the walk. An id missing from it is looked up again
          // in the table, because an upload may have added its row since; without that second look
          // its fresh blob would be deleted. A blob whose row went away after the snapshot
          // survives until the next sweep.
          const removed = await blobs.sweep(async (id) => known.has(id) || (await table.namesBlob(id)));
          removed.blobs += await variants.sweep(async (id) => known.has(id) || (await table.namesBlob(id)));
          if (removed.tmp + removed.blobs > 0)
            log(`🧹 Stockage de fichiers : ${removed.tmp} fichier(s) temporaire(s) et ${removed.blobs} fichier(s) orphelin(s) supprimé(s).`);
        } catch (e) {
          problem('nettoyage', e);
        }
      };
      // Left-overs of an interrupted run go before the first upload; later sweeps run in the background.
      app.addHook('onReady', async () => {
        // The promise is kept in `sweeping` so that `close` can wait for it; awaiting it here
        // holds back readiness until the first sweep ends.
        await (sweeping = sweep());
        sweepTimer = setInterval(() => void (sweeping = sweep()), SWEEP_EVERY_MS);
        // Without this the daily timer alone would keep the process alive.
        sweepTimer.unref();
      });

      // The plugin scope confines the parser removal and the error handler below to the file
      // routes; the rest of the app keeps its own.
      app.register(async (scope) => {
        // Bodies are the raw bytes of the file, whatever their type: hand the stream over unread.
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
        // Order matters: known errors are matched first, then any other error with a 4xx status,
        // and what remains is logged and answered 500. Logged URLs are cut at "?" because the
        // query can hold a download token.
        scope.setErrorHandler((error, request, reply) => {
          // Must come before any `send`, since the connection header can no longer be added once
          // the answer has left.
          closeIfUnread(request, reply);
          if (error instanceof UploadInterrupted) return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Envoi interrompu.' } });
          if (error instanceof FileError) return reply.code(error.status).send({ error: error.toWire() });
          // A full disk can surface as a file system error or as a store error from the table;
          // both get the same 507 as a refusal made up front.
          if (isStorageFull(error) || (error instanceof StoreError && error.code === 'resource-exhausted')) {
            const full = storageFull();
            return reply.code(full.status).send({ error: full.toWire() });
          }
          if (error instanceof StorageUnavailable) {
            problem(`${request.method} ${request.url.split('?')[0]}`, error);
            return reply
              .code(503)
              .send({ error: { code: 'unavailable', message: 'Le stockage de fichiers du serveur est injoignable pour le moment. Réessayez dans quelques instants.' } });
          }
          if (error instanceof FolderUnavailable) {
            problem(`${request.method} ${request.url.split('?')[0]}`, error);
            return reply.code(500).send({ error: { code: 'internal', message: 'Le stockage de fichiers du serveur est indisponible pour le moment.' } });
          }
          // Errors raised by Fastify itself carry a `statusCode`. Whatever the 4xx was, the client
          // gets 400 with a fixed message, and nothing is logged.
          const status = (error as { statusCode?: number }).statusCode;
          if (status && status >= 400 && status < 500)
            return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Requête de fichier invalide.' } });
          problem(`${request.method} ${request.url.split('?')[0]}`, error);
          return reply.code(500).send({ error: { code: 'internal', message: 'Erreur interne du stockage de fichiers.' } });
        });

        // A proxy that ends TLS tells the scheme the client used; the host is always the setting's.
        const origin = (request: FastifyRequest): string => {
          // With several proxies the header is a list such as "https, http"; the first entry is
          // used. Anything other than http or https falls back to the scheme of the connection
          // itself.
          const forwarded = headerText(request.headers['x-forwarded-proto'])?.split(',')[0].trim().toLowerCase();
          const scheme = forwarded === 'https' || forwarded === 'http' ? forwarded : request.protocol;
          return `${scheme}://${ctx.settings.publicConfig.fileStoreHost}`;
        };
        /**
         * An answer given before the body was read: Node reads and drops a body of known, bounded
         * length so the connection serves the next request; any other is cut after the answer.
         */
        const closeIfUnread = (request: FastifyRequest, reply: FastifyReply): void => {
          // The parser hands over the stream itself as the body, so a request without one, or one
          // read to its end, needs nothing here.
          const body = request.body as Readable | undefined;
          if (!body || typeof body.readableEnded !== 'boolean' || body.readableEnded) return;
          const length = Number(request.headers['content-length']);
          // Written as a negated comparison on purpose: without a content-length header `length`
          // is NaN, `NaN <= DISCARD_BYTES` is false, and the connection is closed. `length >
          // DISCARD_BYTES` would let that case through.
          if (reading.has(request) || !(length <= DISCARD_BYTES)) reply.header('connection', 'close');
        };
        // Turns a refusal from the blob store into an error to throw. When the rest of the body
        // was not drained, its bytes still sit on the connection, which therefore cannot carry
        // another request.
        const refusal = (reply: FastifyReply, refused: Refused, limit: number): FileError => {
          if (!refused.drained) reply.header('connection', 'close');
          return refused.refused === 'too-large' ? tooLarge(limit) : storageFull();
        };

        const info = (request: FastifyRequest, row: ObjectRow): FileObjectInfo => ({
          path: row.path,
          name: row.path.slice(row.path.lastIndexOf('/') + 1),
          size: row.size,
          contentType: row.contentType,
          createdAt: row.createdAt,
          downloadURL: `${origin(request)}${fileDownloadPath(row.path)}?token=${row.token}`,
        });

        // Every check that needs no bytes comes before the body is read, so a forbidden or
        // oversized upload is refused without being stored. The size, type and ownership checks
        // are then repeated on what really arrived.
        scope.put(FILES_ROUTE, async (request, reply) => {
          const caller = await access.caller(request);
          const policy = pathPolicy(queryParam(request, 'path'));
          const admin = access.adminCheck(caller);
          await access.checkPathWrite(caller, policy, admin);
          const existing = await table.get(policy.path);
          // An early refusal only; the binding check is the one made inside `table.replace`.
          checkOverwrite(existing, caller, await adminIfNeeded(existing, caller, admin));

          const declared = declaredType(request.headers['content-type']);
          const declaredKind = declared ? kindFor(policy, declared) : null;
          // Without a declared type the kind is still unknown, so the body may grow to the largest
          // limit among the folder's kinds. In a folder taking pictures and videos that is the
          // larger of the two; the exact limit is applied after the type is found.
          const limit = declaredKind ? limits[declaredKind] : Math.max(...policy.kinds.map((k) => limits[k]));
          // NaN when the header is absent, as with a chunked body. The size check is then left to
          // `receive`, and the space check merely asks that the reserve is not already passed.
          const length = Number(request.headers['content-length']);
          if (Number.isFinite(length) && length > limit) throw tooLarge(limit);
          // The disk keeps its reserve for the database; a declared length is counted up front.
          if ((await space.room()) < (Number.isFinite(length) ? length : 0)) throw storageFull();

          const body = request.body as Readable | undefined;
          // `onReading` marks the request once the store starts reading, which tells
          // `closeIfUnread` that Node will not drain the remainder.
          const received = await blobs.receive(body ?? emptyStream(), { limit, space, onReading: () => reading.add(request) });
          if ('refused' in received) throw refusal(reply, received, limit);
          try {
            // The declared type wins; otherwise the first bytes are examined, then the file name's
            // extension. The generic fallback still has to pass `kindFor`, which refuses it with
            // 415 unless one of the folder's kinds accepts it.
            const type =
              declared ?? sniffType(received.head, policy.kinds[0]) ?? typeFromName(policy.name) ?? 'application/octet-stream';
            const kind = declaredKind ?? kindFor(policy, type);
            // Needed when no type was declared: a body accepted under a video limit may turn out
            // to be a picture with a smaller one.
            if (received.size > limits[kind]) throw tooLarge(limits[kind]);
            // The blob is committed before its row exists, so a row never names bytes still in a
            // temporary file.
            const blob = await blobs.commit(received.tmp);
            const row: ObjectRow = {
              path: policy.path,
              blob,
              size: received.size,
              contentType: type,
              sha256: received.sha256,
              token: randomBytes(32).toString('base64url'),
              uploader: caller.uid,
              createdAt: Date.now(),
            };
            // The admin answer has to be ready beforehand because the check passed to `replace` is
            // synchronous. It is asked even when the path looked free, as someone else's file may
            // have landed there during the transfer.
            let old: ObjectRow | null;
            // Known before the table's change, which reads nothing else.
            const isAdmin = await admin();
            try {
              // Checked again now that the bytes are in: another upload may have landed meanwhile.
              old = await table.replace(row, (previous) => checkOverwrite(previous, caller, isAdmin));
            } catch (e) {
              // The table refused or failed, so no row names the new blob; the previous version
              // stays current.
              await blobs.remove(blob);
              throw e;
            }
            // The new row is already in place, so failing to remove the old bytes is logged and
            // the upload still succeeds.
            if (old)
              await Promise.all([blobs.remove(old.blob), variants.remove(old.blob)]).catch((e: unknown) => problem('suppression d’une ancienne version', e));
            return reply.send(info(request, row));
          } finally {
            // Runs on success as well as on each refusal after the reception.
            await blobs.discard(received.tmp);
          }
        });

        // Returns the object's details, including a download URL with its token, so the caller
        // must be its uploader, someone allowed to write at that path, or an administrator. The
        // admin document is read last, when the cheaper tests fail.
        scope.get(FILES_ROUTE, async (request, reply) => {
          const caller = await access.caller(request);
          const policy = pathPolicy(queryParam(request, 'path'));
          const row = await table.get(policy.path);
          if (!row) throw notFound();
          const admin = access.adminCheck(caller);
          if (row.uploader !== caller.uid && !(await access.mayWritePath(caller, policy)) && !(await admin()))
            throw new FileError('unauthorized', "Accès refusé : vous n'avez pas accès à ce fichier.");
          return reply.send(info(request, row));
        });

        // Write access to the path is not enough to delete: the uploader or an administrator is
        // required. The row goes first and the bytes after, so a reader cannot find a row whose
        // blob was deliberately removed.
        scope.delete(FILES_ROUTE, async (request, reply) => {
          const caller = await access.caller(request);
          const policy = pathPolicy(queryParam(request, 'path'));
          // The table's check cannot wait for a read, so the admin answer is obtained first; the
          // callback then judges the row as it stands at removal.
          const isAdmin = await adminIfNeeded(await table.get(policy.path), caller, access.adminCheck(caller));
          const row = await table.remove(policy.path, (current) => {
            if (!current) throw notFound();
            if (current.uploader !== caller.uid && !isAdmin)
              throw new FileError('unauthorized', 'Accès refusé : seul l’auteur du fichier peut le supprimer.');
          });
          if (row)
            await Promise.all([blobs.remove(row.blob), variants.remove(row.blob)]).catch((e: unknown) => {
              // The object is gone: bytes the storage could not remove now are the sweep's.
              if (!(e instanceof StorageUnavailable)) throw e;
              problem('suppression', e);
            });
          return reply.code(204).send();
        });

        // Builds the GET and HEAD handlers from one body, so both run the same checks and send the
        // same headers; HEAD stops before the blob is opened.
        const download = (head: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
          // The base merely lets `URL` parse a relative request target; its host is not used.
          const url = new URL(request.raw.url ?? '/', 'http://local');
          const objectPath = objectPathFromDownloadPath(url.pathname);
          if (objectPath === null) throw notFound();
          const token = url.searchParams.get('token');
          if (!token) throw new FileError('unauthorized', 'Jeton de téléchargement manquant.');
          const row = await table.get(objectPath);
          // A wrong token answers like a missing object: nothing tells whether the path exists.
          if (!row || !sameToken(token, row.token)) throw notFound();
          const isPrivate = isPrivateObject(objectPath);
          if (isPrivate) await checkPrivateDownload(ctx, objectPath, request);

          // Derived from the content, so uploading identical bytes again yields the same tag even
          // though the token changes.
          const etag = `"${row.sha256.slice(0, 32)}"`;
          reply.headers({
            'accept-ranges': 'bytes',
            etag,
            'last-modified': new Date(row.createdAt).toUTCString(),
            // The token names this version: a new upload gets a new token, so the bytes never change.
            // A private document is asked for with credentials: no cache keeps it for the next user.
            'cache-control': isPrivate ? 'private, no-store' : 'private, max-age=31536000, immutable',
            'x-content-type-options': 'nosniff',
            'content-disposition': contentDisposition(row.path.slice(row.path.lastIndexOf('/') + 1)),
          });
          // Uploaded content must never run as a page of our origin (Chromium's PDF viewer refuses
          // sandboxed documents, and the viewer keeps a PDF's scripts away from our origin anyway).
          if (row.contentType !== 'application/pdf') reply.header('content-security-policy', 'sandbox');
          // A picture asked at a width (`w`) gets its resized copy, behind the same token check.
          const variant = await variants.forRequest(row, url.searchParams.get('w'));
          // The variant replaces the disposition set above with its own file name. Returning here
          // skips the conditional and range handling below, which is computed from the original's
          // tag and size.
          if (variant) return sendVariant(request, reply.header('content-disposition', contentDisposition(variant.name)), variant, head);
          const ifNoneMatch = headerText(request.headers['if-none-match']);
          // Weak tags are compared as if strong: `W/"abc"` matches `"abc"`. This comes before the
          // range handling, so a client that already holds the file gets 304 even if it asked for
          // a range.
          if (ifNoneMatch && (ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)))
            return reply.code(304).send();

          const ifRange = headerText(request.headers['if-range']);
          // If-Range means "the part if unchanged, else the whole": a tag that differs drops the
          // range and the full file follows with 200. A date in that header never equals the tag,
          // so it also gives the full file.
          const range = ifRange && ifRange.trim() !== etag ? null : parseRange(request.headers.range, row.size);
          if (range === 'unsatisfiable') {
            // Set on the reply before throwing, since the error handler sends only the code and
            // body; the client learns the real size from it.
            reply.header('content-range', `bytes */${row.size}`);
            throw new FileError('invalid-argument', 'Plage d’octets demandée hors du fichier.', 416);
          }
          const start = range ? range.start : 0;
          // Both ends are inclusive. A range of 100 to 199 in a 1000-byte file gives length 100
          // and "bytes 100-199/1000"; without a range it is 0 to 999, length 1000. An empty file
          // gives end -1 and length 0.
          const end = range ? range.end : row.size - 1;
          reply.type(row.contentType);
          reply.header('content-length', String(end - start + 1));
          if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${row.size}`);
          // An empty file stops here too, as 0 to -1 is no readable range.
          if (head || row.size === 0) return reply.send();
          const bytes = await blobs.read(row.blob, { start, end });
          if (!bytes) {
            log(`⚠️ Stockage de fichiers : le fichier de « ${row.path} » manque ${blobs.where}.`);
            throw notFound();
          }
          return reply.send(bytes);
        };
        // Fastify can add a HEAD route for each GET; that is turned off because the next line
        // registers its own, and two would clash.
        scope.get(`${FILES_ROUTE}/*`, { exposeHeadRoute: false }, download(false));
        scope.head(`${FILES_ROUTE}/*`, download(true));
      });
    },
    // The timer goes first so no new sweep starts, then the running one is awaited, and only then
    // is the store it uses closed.
    async close() {
      if (sweepTimer) clearInterval(sweepTimer);
      sweepTimer = null;
      await sweeping;
      closeBlobs?.();
    },
  };

  // Finds the first of the folder's kinds that accepts the type, so the order of `kinds` decides
  // if two of them would. No match is a 415.
  function kindFor(policy: PathPolicy, type: string): FileKind {
    const kind = policy.kinds.find((k) => acceptsType(k, type));
    if (!kind) throw new FileError('invalid-argument', `Type de fichier non accepté dans « ${policy.folder} » : ${type}.`, 415);
    return kind;
  }
}

/** Who may do what, read through the document store. */
class Access {
  private readonly ctx: ServerContext;
  constructor(ctx: ServerContext) {
    this.ctx = ctx;
  }

  /**
   * Identifies the signed-in user or throws. The scheme must be written exactly "Bearer " (7
   * characters, cut off by the slice); any other header is verified as a null token. Store errors
   * become 401, while other failures pass through as server errors.
   */
  async caller(request: FastifyRequest): Promise<Caller> {
    const header = request.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : null;
    let caller: Caller | null;
    try {
      caller = await this.ctx.authenticator.verify(token);
    } catch (e) {
      if (e instanceof StoreError) throw new FileError('unauthenticated', e.message);
      throw e;
    }
    if (!caller) throw new FileError('unauthenticated', 'Connexion requise pour accéder au stockage de fichiers.');
    return caller;
  }

  /** Whether the caller is an administrator, read once on demand. */
  adminCheck(caller: Caller): () => Promise<boolean> {
    // Holds the promise rather than its result, so repeated or simultaneous calls within one
    // request share a single document read.
    let known: Promise<boolean> | undefined;
    // A uid is one path segment; anything else names no users document.
    return () => (known ??= caller.uid.includes('/') ? Promise.resolve(false) : this.field(`users/${caller.uid}`, 'isAdmin').then(isTrue));
  }

  /**
   * Decides from the path alone, except for a chat room, where an existing document has the last
   * word: a caller missing from its participants is refused even if the room id contains their
   * uid. The id is consulted only when there is no document, which lets a file be sent before the
   * room is created.
   */
  async mayWritePath(caller: Caller, policy: PathPolicy): Promise<boolean> {
    switch (policy.owner) {
      case 'none':
        return true;
      case 'prefix':
      case 'segment':
        return namesUser(policy, caller.uid);
      case 'room': {
        const room = policy.rest[0];
        const doc = await this.doc(`chat_rooms/${room}`);
        if (!doc) return roomIdNamesUser(room, caller.uid);
        const participants = doc.participants;
        // Document values are tagged: `a` holds an array and `s` a string. A missing or
        // differently typed participants field admits nobody.
        return !!participants && 'a' in participants && participants.a.some((v) => 's' in v && v.s === caller.uid);
      }
    }
  }

  /**
   * The admin document is read only when the path itself does not grant access.
   */
  async checkPathWrite(caller: Caller, policy: PathPolicy, admin: () => Promise<boolean>): Promise<void> {
    if ((await this.mayWritePath(caller, policy)) || (await admin())) return;
    throw new FileError(
      'unauthorized',
      policy.owner === 'room'
        ? 'Accès refusé : vous ne participez pas à cette conversation.'
        : 'Accès refusé : cet emplacement appartient à un autre utilisateur.',
    );
  }

  /**
   * Null means no such document, while an existing one without fields gives an empty object;
   * `mayWritePath` depends on that difference.
   */
  private async doc(docPath: string): Promise<Record<string, Value> | null> {
    try {
      const doc = await this.ctx.engine.get(docPath);
      return doc.exists ? (doc.fields ?? {}) : null;
    } catch (e) {
      // A path segment the store refuses names no document.
      if (e instanceof StoreError && e.code === 'invalid-argument') return null;
      throw e;
    }
  }

  private async field(docPath: string, name: string): Promise<Value | undefined> {
    return (await this.doc(docPath))?.[name];
  }
}

/** Whether the caller is an administrator, asked only when `existing` is someone else's. */
async function adminIfNeeded(existing: ObjectRow | null, caller: Caller, admin: () => Promise<boolean>): Promise<boolean> {
  // A free path or the caller's own file gives false without any read, so false here does not mean
  // the caller is no administrator.
  return existing !== null && existing.uploader !== caller.uid && (await admin());
}

/**
 * Kept synchronous because it also runs inside the table's change, on the row current at that
 * moment.
 */
function checkOverwrite(existing: ObjectRow | null, caller: Caller, isAdmin: boolean): void {
  if (existing && existing.uploader !== caller.uid && !isAdmin)
    throw new FileError('unauthorized', 'Accès refusé : ce fichier appartient à un autre utilisateur.');
}

const isTrue = (v: Value | undefined): boolean => !!v && 'b' in v && v.b === true;

function tooLarge(limit: number): FileError {
  return new FileError('object-too-large', `Fichier trop volumineux : ${Math.round(limit / MB)} Mo au maximum dans ce dossier.`);
}

function queryParam(request: FastifyRequest, name: string): string | null {
  return new URL(request.raw.url ?? '/', 'http://local').searchParams.get(name);
}

const headerText = (h: string | string[] | undefined): string | undefined => (Array.isArray(h) ? h.join(',') : h);

/**
 * `timingSafeEqual` throws on buffers of different lengths, so lengths are compared first; the
 * comparison then takes the same time wherever the first difference lies.
 */
function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

// A request without a body uploads an empty file.
const emptyStream = (): Readable => Readable.from([]);

/**
 * Gives two forms of the name: a plain one for old clients, with quotes, backslashes and
 * characters outside printable ASCII replaced, and a UTF-8 one. "été.pdf" becomes "_t_.pdf" and
 * "%C3%A9t%C3%A9.pdf". `encodeURIComponent` leaves '()* as they are, but the extended form does
 * not allow them, hence the second replacement.
 */
function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `inline; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
