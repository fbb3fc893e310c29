import type { ParaHandler } from './handler.ts';

/** Completion marker of a descriptor (not the telegram command). */
export type ParaCmd = 'get' | 'set' | undefined;

/** One device parameter: where it lives on the bus, its bounds and multiplier, and its handler. */
export class PARA_ELEM {
  constructor(
    public modultyp: number,
    public buskennung: number,
    public infonummer: number,
    public index: number,
    public protocol: number,
    public min: number | undefined,
    public max: number | undefined,
    public mul: number,
    public cmd: ParaCmd,
    public handlefct: ParaHandler,
  ) {}
}
