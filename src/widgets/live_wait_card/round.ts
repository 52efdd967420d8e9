/** Three decimals: enough for a painted path, short to write. */
export const round = (v: number): number => Math.round(v * 1000) / 1000;
