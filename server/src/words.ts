/** "1 error", "2 errors": counts in plain words for the operator's messages. */
export const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
