import type { Argb } from './color';

/** The brand violet every derived colour role starts from. */
export const SEED_COLOR: Argb = 0xff7c3aed;
