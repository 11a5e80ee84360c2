import { NoBankError } from '../errors.ts';
import type { OpHandler } from './common.ts';

export const varales: OpHandler = async (ctx) => {
  const bank = await ctx.content.bank();
  // Without a bank the app keeps the one it has; an empty answer would replace it.
  if (bank === null) throw new NoBankError();
  return bank.payload;
};
