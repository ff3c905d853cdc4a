import { tr } from '../../../localization/translate';

/**
 * A member of one of the gateway enumerations: its position in the
 * enumeration (`index`), its own name and the translation key of its display
 * text. `name` translates that key at each call, so it follows the current
 * language; `toString` gives "Enumeration.MEMBER".
 */
export abstract class KastEnum {
  protected constructor(
    readonly enumName: string,
    readonly memberName: string,
    readonly index: number,
    readonly displayKey: string,
  ) {}

  /** The display text, in the current language. */
  get name(): string {
    return tr(this.displayKey);
  }

  toString(): string {
    return `${this.enumName}.${this.memberName}`;
  }
}
