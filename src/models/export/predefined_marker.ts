import { idFromText, idToText } from './id_text';

/** Plain-data form of a `PredefinedMarker`. */
export interface PredefinedMarkerJson {
  id: string | null;
  comment: string | null;
  createdAt: number | null;
}

/** A marker label saved by the user, offered again in the marker entry sheet. */
export class PredefinedMarker {
  /** Store id; 0n for a new label. */
  id: bigint | null;
  /** The label, trimmed of leading and trailing white space by whoever makes it. */
  comment: string | null;
  /** Creation time in unix milliseconds (not seconds, unlike every other time). */
  createdAt: number | null;

  constructor(comment: string | null = null, createdAt: number | null = null, id: bigint | null = 0n) {
    this.id = id;
    this.comment = comment;
    this.createdAt = createdAt;
  }

  toJson(): PredefinedMarkerJson {
    return { id: idToText(this.id), comment: this.comment, createdAt: this.createdAt };
  }

  /** A missing entry reads as no value. */
  static fromJson(json: Partial<PredefinedMarkerJson>): PredefinedMarker {
    return new PredefinedMarker(json.comment ?? null, json.createdAt ?? null, idFromText(json.id));
  }
}
