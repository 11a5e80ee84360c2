import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BANK_LIMITS, bankJson, type Bank } from '../../../contract/bank.ts';
import type { BankReport, BankSize, StoredBankAnswer } from '../../../contract/panel.ts';
import { checkBankTextOffThread } from '../bank-thread.ts';
import { audited, type PanelContext } from './context.ts';
import { bankChanges } from './bank-diff.ts';
import { spanishCheckMessage } from './bank-text.ts';
import { PanelError } from './errors.ts';
import { bankUpdatedAt, dbOf } from './queries.ts';
import { readForm } from './uploads.ts';

export const MAX_BANK_BYTES = BANK_LIMITS.fileBytes;

const fingerprint = (json: string) => createHash('sha256').update(json).digest('base64url').slice(0, 22);

const summary = (bank: Bank): BankSize => ({
  varales: bank.varales.length,
  preguntas: bank.varales.reduce((n, v) => n + v.preguntas.length, 0),
});

async function readUpload(req: FastifyRequest): Promise<{ text: string; base: string | null }> {
  const { fields, file } = await readForm(req, {
    fileField: 'banco',
    maxBytes: MAX_BANK_BYTES,
    wrongFile: 'Envía un solo archivo, en el campo «banco».',
    tooLarge: `El archivo pasa de ${MAX_BANK_BYTES / 1024 / 1024} MB.`,
  });
  const text = file === null ? null : file.bytes.toString('utf8');
  const base = fields.get('base') ?? null;
  if (text === null || text.trim() === '') throw new PanelError(400, 'Falta el archivo del banco.');
  // A byte order mark, as some editors write one, is not part of the JSON.
  return { text: text.replace(/^\uFEFF/, ''), base };
}

export function bankRoutes(app: FastifyInstance, ctx: PanelContext): void {
  const db = dbOf(ctx.store);

  async function stored(): Promise<{ json: string; bank: Bank } | null> {
    const json = await ctx.store.getBankJson();
    return json === null ? null : { json, bank: JSON.parse(json) as Bank };
  }

  /** The check of an uploaded bank and what importing it would change. */
  async function examine(text: string): Promise<{
    current: { json: string; bank: Bank } | null;
    base: string;
    bank: Bank | null;
    json?: string;
    report: BankReport;
  }> {
    const check = await checkBankTextOffThread(text);
    const current = await stored();
    const base = current ? fingerprint(current.json) : 'ninguno';
    if (!check.bank)
      return {
        current,
        base,
        bank: null,
        report: {
          valido: false,
          errores: check.errors.map(spanishCheckMessage),
          avisos: check.warnings.map(spanishCheckMessage),
          base,
        },
      };
    const json = bankJson(check.bank);
    return {
      current,
      base,
      bank: check.bank,
      json,
      report: {
        valido: true,
        errores: [],
        avisos: check.warnings.map(spanishCheckMessage),
        resumen: summary(check.bank),
        anterior: current ? summary(current.bank) : null,
        cambios: bankChanges(current?.bank ?? null, check.bank),
        identico: current?.json === json,
        base,
      },
    };
  }

  app.get('/panel/api/banco', async (): Promise<StoredBankAnswer> => {
    const current = await stored();
    if (current === null) return { banco: null };
    return {
      banco: {
        ...summary(current.bank),
        actualizado: await bankUpdatedAt(db),
        huella: fingerprint(current.json),
        lista: current.bank.varales.map((v) => ({
          id: v.id,
          nombre: v.nombre,
          preguntas: v.preguntas.length,
        })),
      },
    };
  });

  app.get('/panel/api/banco/descarga', async (_req, reply) => {
    const json = await ctx.store.getBankJson();
    if (json === null) throw new PanelError(404, 'Todavía no hay ningún banco guardado.');
    const day = ctx.dayOf(ctx.now());
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="banco-${day}.json"`)
      .send(json);
  });

  // Looks only: checking a file changes nothing, whatever it holds.
  app.post('/panel/api/banco/comprobacion', async (req) => {
    const { text } = await readUpload(req);
    return (await examine(text)).report;
  });

  app.post('/panel/api/banco', async (req, reply) => {
    const { text, base } = await readUpload(req);
    const result = await examine(text);
    if (!result.bank)
      return reply.code(400).send({ error: 'El banco tiene errores; no se ha importado.', ...result.report });
    if (base !== result.base)
      throw new PanelError(
        409,
        'El banco guardado ha cambiado desde que comprobaste este archivo. Compruébalo de nuevo antes de importarlo.',
      );
    if (result.report.identico) return { importado: false, ...result.report };
    const json = result.json!;
    await audited(ctx, req, ['bank'], async (tx) => {
      // The base is checked again inside the transaction: two imports never overwrite each other unseen.
      const now = await tx.getBankJson();
      if ((now === null ? 'ninguno' : fingerprint(now)) !== base)
        throw new PanelError(409, 'El banco guardado ha cambiado mientras tanto. Compruébalo de nuevo.');
      await tx.putBankJson(json, ctx.now());
      return {
        action: 'banco.importar',
        target: 'banco',
        before: result.current ? { ...summary(result.current.bank), huella: result.base } : null,
        after: {
          ...summary(result.bank!),
          huella: fingerprint(json),
          cambios: result.report.cambios?.totales,
        },
        result: null,
      };
    });
    return { importado: true, ...result.report };
  });
}
