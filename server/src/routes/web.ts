// Everything but the endpoint: the ad pictures, the app's files and its client-side routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Content } from '../content.ts';
import { NotFoundError } from '../errors.ts';
import { acceptedEncodings } from '../payload.ts';
import type { AppFile, AppFiles } from '../releases.ts';
import { PICTURE_FOLDER_DIGITS, PICTURES_PREFIX } from '../../../contract/wire.ts';

const FOLDER = new RegExp(`^[0-9]{${PICTURE_FOLDER_DIGITS}}$`);

const JSON_TYPE = 'application/json; charset=utf-8';
const NOT_FOUND = '{"error":"not found"}';

const matches = (header: string | undefined, etag: string) =>
  header !== undefined && header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);

export interface WebOptions {
  content: Content;
  appFiles: AppFiles;
}

export async function pictureRoutes(app: FastifyInstance, { content }: Pick<WebOptions, 'content'>) {
  app.get<{ Params: { spot: string; file: string } }>(
    `${PICTURES_PREFIX}:spot/imagen/:file`,
    async (req, reply) => {
      const { spot, file } = req.params;
      const id = FOLDER.test(spot) ? Number(spot) : NaN;
      // Only the one file of an active spot is ever served: the path names nothing on disk.
      const ad = Number.isSafeInteger(id) ? (await content.ads()).active.get(id) : undefined;
      if (ad === undefined || ad.file !== file) throw new NotFoundError();
      const picture = await content.picture(ad.id);
      if (picture === null) throw new NotFoundError();
      reply
        .header('etag', picture.etag)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .header('cross-origin-resource-policy', 'cross-origin');
      if (matches(req.headers['if-none-match'], picture.etag)) return reply.code(304).send();
      return reply.header('content-type', picture.type).send(picture.bytes);
    },
  );
}

function sendFile(req: FastifyRequest, reply: FastifyReply, file: AppFile, cache: string) {
  reply
    .header('content-type', file.type)
    .header('cache-control', cache)
    .header('etag', file.etag)
    .header('vary', 'Accept-Encoding');
  if (matches(req.headers['if-none-match'], file.etag)) return reply.code(304).send();
  const [encoding, bytes] = file.pick(acceptedEncodings(req.headers['accept-encoding']));
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(bytes);
}

/** A path that names a file nobody should get, whatever the release holds. */
const hidden = (path: string) => /(^|\/)\.[^/]/.test(path) || /\.(br|gz)$/i.test(path);

export async function appFileRoutes(app: FastifyInstance, { appFiles }: Pick<WebOptions, 'appFiles'>) {
  app.get('/*', (req, reply) => {
    const raw = req.url.split('?')[0] ?? '';
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      path = raw;
    }
    // Only the files a release lists are ever served: the path names nothing on disk.
    const file = path.startsWith('/v.app/') || hidden(path) ? undefined : appFiles.find(path);
    // Hashed bundles never change under their name; everything else is checked each time,
    // the service worker's files first of all.
    if (file)
      return sendFile(req, reply, file, file.hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const index = appFiles.find('/index.html');
    // Client-side routes (/home, /varal/4) get the app's page; missing files stay 404, and so
    // does anything under a dot folder (/.git/…) or a precompressed sibling asked for by name.
    const clientRoute =
      !path.startsWith('/v.app/') &&
      !path.startsWith('/files/') &&
      !lastSegment.includes('.') &&
      !hidden(path);
    if (index && clientRoute) return sendFile(req, reply, index, 'no-cache');
    if (path.startsWith('/v.app/')) reply.header('cache-control', 'no-store');
    return reply.code(404).header('content-type', JSON_TYPE).send(NOT_FOUND);
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith('/v.app/')) reply.header('cache-control', 'no-store');
    return reply.code(404).header('content-type', JSON_TYPE).send(NOT_FOUND);
  });
}
