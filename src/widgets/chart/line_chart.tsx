import { useEffect, useRef, type CSSProperties } from 'react';
import type { ChartController } from '../../helpers/chart_model';
import type { ChartJsView } from './chartjs_view';
import { tr } from '../../localization/translate';

export interface LineChartProps {
  controller: ChartController;
  style?: CSSProperties;
  /** Canvas pixels per CSS pixel; the screen's by default. */
  pixelRatio?: number;
  /** Called with the view once it is drawing (tests, the PDF page). */
  onReady?: (view: ChartJsView) => void;
}

/** The line-chart view: draws `controller` and reports its gestures to it. */
export function LineChart({ controller, style, onReady, pixelRatio }: LineChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ready = useRef(onReady);
  ready.current = onReady;
  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    // The chart library is loaded with the first chart, not with the app.
    let view: ChartJsView | null = null;
    let gone = false;
    void import('./chartjs_view').then(({ ChartJsView }) => {
      if (gone) return;
      view = new ChartJsView(element, controller, pixelRatio);
      ready.current?.(view);
    });
    return () => {
      gone = true;
      view?.destroy();
    };
  }, [controller, pixelRatio]);
  return (
    <div className="line-chart" style={{ position: 'relative', width: '100%', height: '100%', minHeight: 0, ...style }}>
      <canvas ref={canvas} role="img" aria-label={tr('temperatureChart')} />
    </div>
  );
}
