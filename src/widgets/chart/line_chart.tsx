import { useEffect, useRef, type CSSProperties } from 'react';
import type { ChartController } from '../../helpers/chart_model';
import { ChartJsView } from './chartjs_view';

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
    if (!canvas.current) return undefined;
    const view = new ChartJsView(canvas.current, controller, pixelRatio);
    ready.current?.(view);
    return () => view.destroy();
  }, [controller, pixelRatio]);
  return (
    <div className="line-chart" style={{ position: 'relative', width: '100%', height: '100%', minHeight: 0, ...style }}>
      <canvas ref={canvas} role="img" aria-label="temperature chart" />
    </div>
  );
}
