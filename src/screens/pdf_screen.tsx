import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ReactElement } from 'react';
import { DisposableBag } from '../base/disposable_bag';
import type { MarkerModel } from '../data/ble/model/marker_model';
import type { ChartEntryPlain } from '../helpers/chart_entries';
import type { ChartDateFormats } from '../helpers/chart_formatters';
import { ChartColors, type ChartColor, type ChartController } from '../helpers/chart_model';
import { APP_FONT_FAMILY } from '../helpers/font_family';
import { buildScreenShotPdf } from '../helpers/pdf_helpers';
import { tr } from '../localization/translate';
import type { PdfCapture } from '../platform/pdf_capture';
import type { Scheduler } from '../platform/scheduler';
import { addOrUpdateChartData, chartPointsOf, setUpChartController, setupChartMarkers } from '../helpers/chart_setup';
import type { PdfMaker, PdfPageInput } from '../providers/pdf_page';
import { LineChart } from '../widgets/chart/line_chart';

/** The page as laid out before its quarter turn: landscape, A4 proportions. */
export const PDF_PAGE_LENGTH = 1123;
export const PDF_PAGE_BREADTH = 794;
const FILL_DELAY_MS = 500;
const CAPTURE_DELAY_MS = 3000;
const FONT = APP_FONT_FAMILY;

/** What the page is built from: the exporters' input, with the threshold heights (in the unit of the series) as `max` and `min`. */
export type PdfScreenArgs = Omit<PdfPageInput, 'maxThreshold' | 'minThreshold'> & {
  readonly max: number | null;
  readonly min: number | null;
};

/**
 * The page that becomes the PDF: a header (profile, date-time pattern, unit)
 * and the chart of the series. It is never shown; its constructor makes the
 * chart controller and fills it 500 ms later.
 */
export class PdfScreen {
  readonly profileName: string;
  readonly dateTimeFormat: string;
  readonly unit: string;
  readonly chartEntries: readonly (readonly ChartEntryPlain[])[];
  readonly slotColors: readonly ChartColor[];
  readonly markers: readonly MarkerModel[];
  readonly chartController: ChartController;
  private readonly bag = new DisposableBag();

  constructor(args: PdfScreenArgs & { scheduler: Scheduler; dateFormats: ChartDateFormats }) {
    this.profileName = args.profileName;
    this.dateTimeFormat = args.dateTimeFormat;
    this.unit = args.unit;
    this.chartEntries = args.chartEntries;
    this.slotColors = args.slotColors;
    this.markers = args.markers;
    this.chartController = setUpChartController(args.max, args.min, { extraBottomOffset: 10, extraLeftOffset: 10, extraRightOffset: 20, dateFormats: args.dateFormats });
    this.bag.setTimeout(args.scheduler, () => this.fill(), FILL_DELAY_MS);
  }

  /** Marker lines with red labels turned to read upwards at their bottom right, then every series in its colour. */
  private fill(): void {
    setupChartMarkers(this.chartController, this.markers, ChartColors.red, { labelPosition: 'rightBottom', lableAngle: -Math.PI / 2 });
    const all = this.chartEntries.length;
    this.chartEntries.forEach((entries, i) => {
      addOrUpdateChartData(this.chartController, chartPointsOf(entries), i, all, this.slotColors, all);
    });
  }

  /** Cancels the fill when the page goes before it ran. */
  dispose(): void {
    this.bag.dispose();
  }

  build(): ReactElement {
    const line = (label: string, value: string) => (
      <div style={{ display: 'flex', flexWrap: 'wrap', fontSize: 12, lineHeight: '18px' }}>
        <span style={{ color: '#d32f2f', whiteSpace: 'pre' }}>{label}</span>
        <span style={{ color: '#000000' }}>{value}</span>
      </div>
    );
    return (
      <div
        className="pdf-screen"
        style={{
          position: 'absolute',
          width: PDF_PAGE_LENGTH,
          height: PDF_PAGE_BREADTH,
          left: (PDF_PAGE_BREADTH - PDF_PAGE_LENGTH) / 2,
          top: (PDF_PAGE_LENGTH - PDF_PAGE_BREADTH) / 2,
          transform: 'rotate(90deg)',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-end',
          background: '#ffffff',
          fontFamily: FONT,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ height: 10, flex: 'none' }} />
        <div className="pdf-header" style={{ width: 250, flex: 'none' }}>
          {line(`${tr('pdfHeaderProfileName')}: `, this.profileName)}
          {line(`${tr('dateTimeFormat')}: `, this.dateTimeFormat)}
          {line(`${tr('temperatureUnits')}: `, `(${this.unit})`)}
        </div>
        <div style={{ flex: '1 1 auto', minHeight: 0, alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end' }}>
          <div className="pdf-chart" style={{ height: '100%', aspectRatio: '1.41', maxWidth: '100%', boxSizing: 'border-box', padding: 8 }}>
            <LineChart controller={this.chartController} pixelRatio={2} />
          </div>
        </div>
      </div>
    );
  }
}

/**
 * Builds a `PdfScreen` in a hidden host of fixed size (laid out, never
 * `display: none`, without animations), and captures the host 3 s later.
 * `makePdf` is the exporters' way in: the page's picture on one A4 page.
 */
export class OffScreenPdfPage {
  constructor(
    private readonly scheduler: Scheduler,
    private readonly pictures: PdfCapture,
    /** The settings' date and time patterns, read for the chart's x labels at each capture. */
    private readonly dateFormats: ChartDateFormats,
  ) {}

  readonly makePdf: PdfMaker = async (input: PdfPageInput) => {
    const { maxThreshold, minThreshold, ...rest } = input;
    return buildScreenShotPdf(await this.capture({ ...rest, max: maxThreshold, min: minThreshold }));
  };

  /** The PNG picture of the page, 3 s after it was built. */
  async capture(args: PdfScreenArgs): Promise<Uint8Array> {
    const host = document.createElement('div');
    host.className = 'pdf-host';
    host.setAttribute('aria-hidden', 'true');
    Object.assign(host.style, {
      position: 'fixed',
      left: '-20000px',
      top: '0',
      width: `${PDF_PAGE_BREADTH}px`,
      height: `${PDF_PAGE_LENGTH}px`,
      overflow: 'hidden',
      background: '#ffffff',
      pointerEvents: 'none',
    });
    document.body.appendChild(host);
    const page = new PdfScreen({ ...args, scheduler: this.scheduler, dateFormats: this.dateFormats });
    const root = createRoot(host);
    try {
      flushSync(() => root.render(page.build()));
      await this.scheduler.delay(CAPTURE_DELAY_MS);
      return await this.pictures.capture(host, { pixelRatio: 2 });
    } finally {
      root.unmount();
      host.remove();
      page.dispose();
    }
  }
}
