import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkLink, checkPictureName, storeSpot } from '../ads.ts';
import { daysEnding } from '../days.ts';
import { pictureEtag, pictureKind, knownPictureExtension } from '../pictures.ts';
import type { Ad } from '../store/index.ts';
import { audited, idParam, jsonBody, periodParam, type PanelContext } from './context.ts';
import { PanelError } from './errors.ts';
import { clickDays, clickTotals, dbOf } from './queries.ts';

export const MAX_PICTURE_BYTES = 1024 * 1024;

const tipoName = (tipo: number) => (tipo === 1 ? 'banner' : 'pantalla completa');

const describe = (ad: Ad, clicks: number) => ({
  id: ad.id,
  tipo: ad.tipo,
  archivo: ad.file,
  enlace: ad.link,
  activo: ad.active,
  creado: ad.createdAt,
  clics: clicks,
  imagen: `/panel/api/anuncios/${ad.id}/imagen`,
});

/**
 * The name the picture is kept under: the uploaded file's name with every character that the
 * picture address cannot carry replaced, so that no operator has to rename a file first.
 */
export function pictureName(uploaded: string): string {
  const base = uploaded.normalize('NFC').split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
  const stem = (dot > 0 ? base.slice(0, dot) : base)
    .replace(/[^\p{L}\p{N} ._()-]+/gu, '-')
    .replace(/^[^\p{L}\p{N}]+/u, '')
    .slice(0, 80)
    .trim();
  return `${stem || 'anuncio'}.${ext}`;
}

function linkError(link: string): string | null {
  if (link.length > 2000) return 'El enlace es demasiado largo.';
  return checkLink(link) === null
    ? null
    : 'El enlace debe ser una dirección completa que empiece por http:// o https://.';
}

async function readNewSpot(req: FastifyRequest) {
  const fields = new Map<string, string>();
  let file: { name: string; bytes: Buffer } | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_PICTURE_BYTES } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'imagen' || file !== null) {
          part.file.resume();
          throw new PanelError(400, 'Envía una sola imagen, en el campo «imagen».');
        }
        file = { name: part.filename, bytes: await (part as MultipartFile).toBuffer() };
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new PanelError(413, `La imagen pesa más de ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);
    throw e;
  }
  const tipo = Number(fields.get('tipo'));
  if (tipo !== 1 && tipo !== 2) throw new PanelError(400, 'Elige el tipo: banner o pantalla completa.');
  const link = (fields.get('enlace') ?? '').trim();
  const bad = linkError(link);
  if (bad) throw new PanelError(400, bad);
  if (file === null || file.bytes.length === 0) throw new PanelError(400, 'Falta la imagen del anuncio.');
  const name = pictureName(file.name);
  if (!knownPictureExtension(name))
    throw new PanelError(400, 'La imagen debe ser un archivo PNG, JPEG, GIF o WebP.');
  const type = pictureKind(name, file.bytes);
  if (type === null)
    throw new PanelError(400, `El contenido de «${name}» no es la imagen que dice su extensión.`);
  if (checkPictureName(name) !== null) throw new PanelError(400, 'El nombre del archivo no vale.');
  return {
    tipo: tipo as 1 | 2,
    file: name,
    link: new URL(link).href,
    picture: { type, etag: pictureEtag(file.bytes), bytes: file.bytes },
  };
}

export function adRoutes(app: FastifyInstance, ctx: PanelContext): void {
  const db = dbOf(ctx.store);

  app.get('/panel/api/anuncios', async () => {
    // The clicks this process added up but has not written yet count too.
    await ctx.store.flushDailyTotals();
    const [ads, totals] = await Promise.all([ctx.store.ads(false), clickTotals(db)]);
    return { anuncios: ads.reverse().map((a) => describe(a, totals.get(a.id) ?? 0)) };
  });

  app.post('/panel/api/anuncios', async (req, reply) => {
    const spot = await readNewSpot(req);
    const at = ctx.now();
    const created = await audited(ctx, req, ['ads'], async (tx) => {
      const id = await storeSpot(tx, { ...spot, at });
      const ad = (await tx.ad(id))!;
      return {
        action: 'anuncio.crear',
        target: `anuncio ${id} (${ad.file})`,
        after: { tipo: tipoName(ad.tipo), archivo: ad.file, enlace: ad.link, activo: true },
        result: describe(ad, 0),
      };
    });
    return reply.code(201).send({ anuncio: created });
  });

  app.patch<{ Params: { id: string } }>('/panel/api/anuncios/:id', async (req) => {
    const id = idParam(req.params.id, 'anuncio');
    const body = jsonBody(req);
    const keys = Object.keys(body);
    if (keys.length !== 1 || !['enlace', 'activo'].includes(keys[0]!))
      throw new PanelError(400, 'Cambia el enlace o el estado, de uno en uno.');
    await audited(ctx, req, ['ads'], async (tx, t) => {
      const before = await tx.ad(id);
      if (before === null) throw new PanelError(404, 'No existe ese anuncio.');
      if ('enlace' in body) {
        const link = typeof body.enlace === 'string' ? body.enlace.trim() : '';
        const bad = linkError(link);
        if (bad) throw new PanelError(400, bad);
        const href = new URL(link).href;
        if (href === before.link) return null;
        await t.run('UPDATE ads SET link = $1 WHERE id = $2', [href, id]);
        return {
          action: 'anuncio.enlace',
          target: `anuncio ${id} (${before.file})`,
          before: { enlace: before.link },
          after: { enlace: href },
          result: null,
        };
      }
      if (typeof body.activo !== 'boolean') throw new PanelError(400, '«activo» debe ser true o false.');
      if (body.activo === before.active) return null;
      await tx.setAdActive(id, body.activo);
      return {
        action: body.activo ? 'anuncio.activar' : 'anuncio.desactivar',
        target: `anuncio ${id} (${before.file})`,
        before: { activo: before.active },
        after: { activo: body.activo },
        result: null,
      };
    });
    await ctx.store.flushDailyTotals();
    const [now, totals] = await Promise.all([ctx.store.ad(id), clickTotals(db)]);
    return { anuncio: describe(now!, totals.get(id) ?? 0) };
  });

  app.get<{ Params: { id: string } }>('/panel/api/anuncios/:id/imagen', async (req, reply) => {
    const id = idParam(req.params.id, 'anuncio');
    const picture = await ctx.store.adPicture(id);
    if (picture === null) throw new PanelError(404, 'Ese anuncio no tiene imagen.');
    return reply
      .header('content-type', picture.type)
      .header('cache-control', 'private, max-age=3600')
      .header('etag', picture.etag)
      .send(Buffer.from(picture.bytes));
  });

  /** Clicks per day over the period, zero days included; of one spot or of all. */
  async function series(adParam: unknown, period: number) {
    let adId: number | null = null;
    if (adParam !== undefined && adParam !== 'todos') {
      adId = idParam(String(adParam), 'anuncio');
      if ((await ctx.store.ad(adId)) === null) throw new PanelError(404, 'No existe ese anuncio.');
    }
    const days = daysEnding(ctx.dayOf(ctx.now()), period);
    await ctx.store.flushDailyTotals();
    const counts = await clickDays(db, adId, days[0]!);
    const values = days.map((d) => counts.get(d) ?? 0);
    return { adId, days, values };
  }

  app.get<{ Querystring: { anuncio?: string; dias?: string } }>('/panel/api/clics', async (req) => {
    const { adId, days, values } = await series(req.query.anuncio, periodParam(req.query.dias));
    return {
      anuncio: adId,
      zonaHoraria: ctx.config.timeZone,
      dias: days,
      clics: values,
      total: values.reduce((a, b) => a + b, 0),
    };
  });

  app.get<{ Params: { id: string }; Querystring: { dias?: string } }>(
    '/panel/api/anuncios/:id/clics.csv',
    async (req, reply) => {
      const { adId, days, values } = await series(req.params.id, periodParam(req.query.dias));
      // Semicolons and a byte order mark: what a spreadsheet set to Spanish opens in columns.
      const lines = ['dia;clics', ...days.map((d, i) => `${d};${values[i]}`)];
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="anuncio-${adId}-clics-${days[0]}-${days.at(-1)}.csv"`,
        )
        .send(`\uFEFF${lines.join('\r\n')}\r\n`);
    },
  );
}
