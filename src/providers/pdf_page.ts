import type { MarkerModel } from '../data/ble/model/marker_model';
import type { ChartEntryPlain } from '../helpers/chart_entries';

/** What the off-screen PDF page is built from. */
export interface PdfPageInput {
  readonly chartEntries: readonly (readonly ChartEntryPlain[])[];
  readonly dateTimeFormat: string;
  readonly markers: readonly MarkerModel[];
  readonly maxThreshold: number | null;
  readonly minThreshold: number | null;
  readonly profileName: string;
  readonly slotColors: readonly string[];
  readonly unit: string;
}

/** Builds the PDF bytes of the chart page: the view renders the page off screen, captures it and makes the PDF. */
export type PdfMaker = (input: PdfPageInput) => Promise<Uint8Array>;
