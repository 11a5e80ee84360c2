/** Load state of a screen; a screen shows its content only in `success`. */
export const States = {
  success: 0,
  error: 1,
  loading: 2,
  empty: 3,
} as const;
export type States = (typeof States)[keyof typeof States];
