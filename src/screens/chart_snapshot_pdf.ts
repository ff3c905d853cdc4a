import { jsPDF } from 'jspdf';
import type { PdfPageInput } from '../providers/profile_provider';

/** A4 portrait, in points. */
const PAGE_WIDTH = 595.2756;
const PAGE_HEIGHT = 841.8898;
const TITLE_SPACE = 48;

/**
 * The PDF of the live chart as it is drawn on the open page: one A4
 * portrait page with the profile name and the chart image, scaled to fit
 * with its proportions kept and centred. It stands in for the off-screen
 * PDF page until that page exists.
 */
export async function chartSnapshotPdf(input: PdfPageInput): Promise<Uint8Array> {
  const canvas = document.querySelector<HTMLCanvasElement>('.nav-route:not([hidden]) [data-testid="temperature-chart"] canvas');
  if (canvas === null || canvas.width === 0 || canvas.height === 0) throw new Error('The chart is not drawn');
  const image = canvas.toDataURL('image/png');
  const doc = new jsPDF({ orientation: 'portrait', unit: 'pt', format: [PAGE_WIDTH, PAGE_HEIGHT] });
  doc.setFontSize(16);
  doc.text(input.profileName, PAGE_WIDTH / 2, 32, { align: 'center' });
  const room = { width: PAGE_WIDTH, height: PAGE_HEIGHT - TITLE_SPACE };
  const scale = Math.min(room.width / canvas.width, room.height / canvas.height);
  const width = canvas.width * scale;
  const height = canvas.height * scale;
  doc.addImage(image, 'PNG', (PAGE_WIDTH - width) / 2, TITLE_SPACE + (room.height - height) / 2, width, height);
  return new Uint8Array(doc.output('arraybuffer'));
}
