import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { PanelError } from './errors.ts';

export interface Form {
  fields: Map<string, string>;
  file: { name: string; bytes: Buffer } | null;
}

export interface FormRules {
  /** The one field that may carry a file. */
  fileField: string;
  maxBytes: number;
  /** The refusal of a file in another field, or of a second one. */
  wrongFile: string;
  /** The refusal of a file over maxBytes. */
  tooLarge: string;
}

export const BAD_FORM = 'El formulario enviado no es válido.';

/**
 * Reads a panel upload whole: its text fields and its one file. Whatever the multipart parser
 * throws is the client's doing (a body cut short, a missing boundary, a part that ends early):
 * a 400 in the panel's words, never a server failure.
 */
export async function readForm(req: FastifyRequest, rules: FormRules): Promise<Form> {
  const fields = new Map<string, string>();
  let file: Form['file'] = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: rules.maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== rules.fileField || file !== null) {
          part.file.resume();
          throw new PanelError(400, rules.wrongFile);
        }
        file = { name: part.filename, bytes: await (part as MultipartFile).toBuffer() };
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (e) {
    if (e instanceof PanelError) throw e;
    const code = (e as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new PanelError(413, rules.tooLarge);
    // The plugin's own limits and checks carry their code and status; the panel's error
    // handler words them.
    if (typeof code === 'string' && code.startsWith('FST_')) throw e;
    throw new PanelError(400, BAD_FORM);
  }
  return { fields, file };
}
