import { andThen, HttpError, type OpHandler } from './common.ts';

export const varales: OpHandler = (ctx) =>
  andThen(ctx.content.bank(), (bank) => {
    // Without a bank the app keeps the one it has; an empty answer would replace it.
    if (bank === null) throw new HttpError(503, 'no question bank has been imported');
    return bank.payload;
  });
