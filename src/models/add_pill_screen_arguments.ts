import type { Gateway } from './gateway';

/** The argument of the capsule-adding route: the gateway whose slot (1 to 3) receives a capsule. */
export class AddPillScreenArguments {
  constructor(
    readonly gateway: Gateway,
    readonly slot: number,
  ) {}
}
