import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncodings } from '../payload.ts';
import type { AppFile } from '../releases.ts';
import type { PanelContext } from './context.ts';
import { PanelError } from './errors.ts';

export const SIGN_IN_PAGE = '/panel/entrar';

function send(req: FastifyRequest, reply: FastifyReply, file: AppFile) {
  reply
    .header('content-type', file.type)
    .header('cache-control', file.hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('etag', file.etag)
    .header('vary', 'Accept-Encoding');
  const match = req.headers['if-none-match'];
  if (match !== undefined && match.split(',').some((t) => t.trim().replace(/^W\//, '') === file.etag))
    return reply.code(304).send();
  const [encoding, bytes] = file.pick(acceptedEncodings(req.headers['accept-encoding']));
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(bytes);
}

/**
 * The panel's page and its files, from the current release's panel/ folder. The page is sent
 * to a signed-in operator only, but for the sign-in screen; the code and styles it loads hold no
 * data and are sent to anyone, as the sign-in screen needs them.
 */
export function pageRoutes(app: FastifyInstance, ctx: PanelContext): void {
  app.get('/panel', { config: { public: true } }, (_req, reply) => reply.redirect('/panel/', 308));

  app.get('/panel/*', { config: { public: true, page: true } }, (req, reply) => {
    const raw = req.url.split('?')[0] ?? '';
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      path = raw;
    }
    if (path.startsWith('/panel/api/')) throw new PanelError(404, 'No existe.');
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (last.includes('.') && path !== '/panel/index.html') {
      // Only the files a release lists are ever served: the path names nothing on disk.
      const file = ctx.appFiles.find(path);
      if (file === undefined) throw new PanelError(404, 'No existe.');
      return send(req, reply, file);
    }
    if (path !== SIGN_IN_PAGE && req.panelSession === null) return reply.redirect(SIGN_IN_PAGE, 303);
    const index = ctx.appFiles.find('/panel/index.html');
    if (index === undefined)
      return reply
        .code(503)
        .header('content-type', 'text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('El panel no está construido en esta versión (npm run build).');
    // The styles Angular adds at run time carry this request's nonce, so the policy needs no
    // 'unsafe-inline'; hence the page is made per request and never cached.
    const nonce = (reply as FastifyReply & { cspNonce?: { style: string } }).cspNonce?.style ?? '';
    const html = index.bytes().toString('utf8').replace('<panel-root', `<panel-root ngCspNonce="${nonce}"`);
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(html);
  });
}
