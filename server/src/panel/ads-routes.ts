import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkLink, checkPictureName, storeSpot } from '../ads.ts';
import { daysEnding, isDay } from '../days.ts';
import { checkPicture, PICTURE_LIMITS, pictureEtag, type PictureFault } from '../pictures.ts';
import { runsOn, type Ad } from '../store/index.ts';
import { audited, idParam, jsonBody, periodParam, type PanelContext } from './context.ts';
import { PanelError } from './errors.ts';
import { clickDays, clickTotals, dbOf, impressionDays, impressionTotals } from './queries.ts';
import { readForm } from './uploads.ts';

export const MAX_PICTURE_BYTES = PICTURE_LIMITS.bytes;

const tipoName = (tipo: number) => (tipo === 1 ? 'banner' : 'pantalla completa');

/** Clicks per showing, or null before the first showing. */
const rate = (clicks: number, impressions: number) => (impressions > 0 ? clicks / impressions : null);

const describe = (ad: Ad, today: string, clicks: number, impressions = 0) => ({
  id: ad.id,
  tipo: ad.tipo,
  archivo: ad.file,
  enlace: ad.link,
  activo: ad.active,
  creado: ad.createdAt,
  clics: clicks,
  impresiones: impressions,
  ctr: rate(clicks, impressions),
  primerDia: ad.firstDay,
  ultimoDia: ad.lastDay,
  /** In the app's ad list today. */
  enCurso: runsOn(ad, today),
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

/** Why the panel refuses a picture, as the operator reads it. */
function pictureFault(name: string, f: PictureFault): string {
  const { width, height, frames } = PICTURE_LIMITS;
  switch (f.fault) {
    case 'extension':
      return 'La imagen debe ser un archivo PNG, JPEG, GIF o WebP.';
    case 'kind':
      return `El contenido de «${name}» no es la imagen que dice su extensión.`;
    case 'bytes':
      return `La imagen pesa más de ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`;
    case 'unreadable':
      return `De «${name}» no se puede leer el ancho ni el alto.`;
    case 'size':
      return `«${name}» mide ${f.width}×${f.height} píxeles; un móvil muestra como mucho ${width}×${height}.`;
    case 'frames':
      return `«${name}» tiene ${f.frames} fotogramas; una imagen puede tener como mucho ${frames}.`;
  }
}

function linkError(link: string): string | null {
  if (link.length > 2000) return 'El enlace es demasiado largo.';
  return checkLink(link) === null
    ? null
    : 'El enlace debe ser una dirección completa que empiece por http:// o https://.';
}

async function readNewSpot(req: FastifyRequest) {
  const { fields, file } = await readForm(req, {
    fileField: 'imagen',
    maxBytes: MAX_PICTURE_BYTES,
    wrongFile: 'Envía una sola imagen, en el campo «imagen».',
    tooLarge: `La imagen pesa más de ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`,
  });
  const tipo = Number(fields.get('tipo'));
  if (tipo !== 1 && tipo !== 2) throw new PanelError(400, 'Elige el tipo: banner o pantalla completa.');
  const link = (fields.get('enlace') ?? '').trim();
  const bad = linkError(link);
  if (bad) throw new PanelError(400, bad);
  if (file === null || file.bytes.length === 0) throw new PanelError(400, 'Falta la imagen del anuncio.');
  const name = pictureName(file.name);
  const checked = checkPicture(name, file.bytes);
  if ('fault' in checked)
    throw new PanelError(checked.fault === 'bytes' ? 413 : 400, pictureFault(name, checked));
  const type = checked.type;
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
    // The clicks and showings this process added up but has not written yet count too.
    await ctx.store.flushDailyTotals();
    const [ads, totals, shown] = await Promise.all([
      ctx.store.ads(false),
      clickTotals(db),
      impressionTotals(db),
    ]);
    return {
      anuncios: ads
        .reverse()
        .map((a) => describe(a, ctx.dayOf(ctx.now()), totals.get(a.id) ?? 0, shown.get(a.id) ?? 0)),
    };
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
        result: describe(ad, ctx.dayOf(ctx.now()), 0),
      };
    });
    return reply.code(201).send({ anuncio: created });
  });

  app.patch<{ Params: { id: string } }>('/panel/api/anuncios/:id', async (req) => {
    const id = idParam(req.params.id, 'anuncio');
    const body = jsonBody(req);
    const keys = Object.keys(body).sort().join(',');
    if (!['enlace', 'activo', 'primerDia,ultimoDia'].includes(keys))
      throw new PanelError(400, 'Cambia el enlace, el estado o las fechas, de uno en uno.');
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
      if (keys === 'primerDia,ultimoDia') {
        const [first, last] = [body.primerDia ?? null, body.ultimoDia ?? null];
        if ((first !== null && !isDay(first)) || (last !== null && !isDay(last)))
          throw new PanelError(400, 'Las fechas deben ser días como 2026-05-30, o vacías.');
        if (first !== null && last !== null && first > last)
          throw new PanelError(400, 'El último día no puede ir antes del primero.');
        if (first === before.firstDay && last === before.lastDay) return null;
        await tx.setAdDays(id, first as string | null, last as string | null);
        return {
          action: 'anuncio.fechas',
          target: `anuncio ${id} (${before.file})`,
          before: { primerDia: before.firstDay, ultimoDia: before.lastDay },
          after: { primerDia: first, ultimoDia: last },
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
    const [now, totals, shown] = await Promise.all([ctx.store.ad(id), clickTotals(db), impressionTotals(db)]);
    return { anuncio: describe(now!, ctx.dayOf(ctx.now()), totals.get(id) ?? 0, shown.get(id) ?? 0) };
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
    const [counts, shown] = await Promise.all([
      clickDays(db, adId, days[0]!),
      impressionDays(db, adId, days[0]!),
    ]);
    const values = days.map((d) => counts.get(d) ?? 0);
    const impressions = days.map((d) => shown.get(d) ?? 0);
    return { adId, days, values, impressions, rates: days.map((_, i) => rate(values[i]!, impressions[i]!)) };
  }

  app.get<{ Querystring: { anuncio?: string; dias?: string } }>('/panel/api/clics', async (req) => {
    const { adId, days, values, impressions, rates } = await series(
      req.query.anuncio,
      periodParam(req.query.dias),
    );
    const total = values.reduce((a, b) => a + b, 0);
    const totalImpresiones = impressions.reduce((a, b) => a + b, 0);
    return {
      anuncio: adId,
      zonaHoraria: ctx.config.timeZone,
      dias: days,
      clics: values,
      impresiones: impressions,
      ctr: rates,
      total,
      totalImpresiones,
      ctrTotal: rate(total, totalImpresiones),
    };
  });

  app.get<{ Params: { id: string }; Querystring: { dias?: string } }>(
    '/panel/api/anuncios/:id/clics.csv',
    async (req, reply) => {
      const { adId, days, values, impressions, rates } = await series(
        req.params.id,
        periodParam(req.query.dias),
      );
      // Semicolons, decimal commas and a byte order mark: what a spreadsheet set to Spanish
      // opens in columns, with the rate as a number. No rate on a day without showings.
      const percent = (r: number | null) => (r === null ? '' : (r * 100).toFixed(2).replace('.', ','));
      const lines = [
        'dia;impresiones;clics;ctr_porcentaje',
        ...days.map((d, i) => `${d};${impressions[i]};${values[i]};${percent(rates[i] ?? null)}`),
      ];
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
