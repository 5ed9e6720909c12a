/**
 * A chart of the insights tab, drawn by uPlot on a canvas: grouped bars and lines over an
 * index axis (rounds, days or results, evenly spaced), with the hovered index reported so the
 * panel can show its own tooltip. The plot follows its container's width and is destroyed
 * with the component.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface ChartSeries {
  label: string;
  color: string;
  values: readonly (number | null)[];
  kind: 'bar' | 'line';
  /** Lines may keep a scale of their own, drawn on the right. */
  scale?: 'y' | 'right';
}

export interface InsightChartProps {
  /** Names the chart for assistive technology; the table beside it carries the figures. */
  label: string;
  series: readonly ChartSeries[];
  /** Text of an index on the x axis. */
  xLabel: (index: number) => string;
  yLabel?: (value: number) => string;
  height?: number;
  /** The tooltip of an index, shown while the pointer is over it. */
  tooltip?: (index: number) => ReactNode;
  testId?: string;
}

const MAX_BAR_PX = 28;

/** Bars of one series, side by side with the others of its group, centred on each index. */
function groupedBars(slot: number, of: number): uPlot.Series.PathBuilder {
  return (u, seriesIdx, idx0, idx1) => {
    const ys = u.data[seriesIdx]!;
    const scale = u.series[seriesIdx]!.scale ?? 'y';
    const path = new Path2D();
    const step = Math.abs(u.valToPos(1, 'x', true) - u.valToPos(0, 'x', true));
    const width = Math.min(MAX_BAR_PX, Math.max(1, (step * 0.8) / of));
    const group = width * of;
    const base = u.valToPos(0, scale, true);
    for (let i = idx0; i <= idx1; i++) {
      const v = ys[i];
      if (v === null || v === undefined || v === 0) continue;
      const left = u.valToPos(i, 'x', true) - group / 2 + slot * width;
      const top = u.valToPos(v, scale, true);
      path.rect(left, Math.min(top, base), width, Math.max(1, Math.abs(base - top)));
    }
    return { fill: path, stroke: path };
  };
}

export function InsightChart({ label, series, xLabel, yLabel, height = 220, tooltip, testId }: InsightChartProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [hover, setHover] = useState<{ index: number; left: number; top: number } | null>(null);
  const count = series[0]?.values.length ?? 0;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const bars = series.filter((s) => s.kind === 'bar');
    const hasRight = series.some((s) => s.scale === 'right');
    const money = (v: number) => (yLabel ? yLabel(v) : String(v));
    const opts: uPlot.Options = {
      width: Math.max(200, el.clientWidth),
      height,
      legend: { show: false },
      cursor: { drag: { x: false, y: false }, points: { show: false }, y: false },
      scales: {
        x: { time: false, range: () => [-0.5, Math.max(0.5, count - 0.5)] },
        y: {
          range: (_u, min, max) => {
            const lo = Math.min(0, min);
            const hi = Math.max(0, max);
            return lo === hi ? [0, 1] : [lo, hi + (hi - lo) * 0.05];
          },
        },
        ...(hasRight ? { right: {} } : {}),
      },
      axes: [
        {
          values: (_u, splits) => splits.map((v) => (Number.isInteger(v) && v >= 0 && v < count ? xLabel(v) : '')),
          grid: { show: false },
        },
        { values: (_u, splits) => splits.map(money), size: 70 },
        ...(hasRight
          ? [
              {
                scale: 'right',
                side: 1,
                grid: { show: false },
                values: (_u: uPlot, s: number[]) => s.map(money),
                size: 80,
              },
            ]
          : []),
      ],
      series: [
        {},
        ...series.map((s) => ({
          label: s.label,
          scale: s.scale ?? 'y',
          stroke: s.color,
          fill: s.kind === 'bar' ? s.color : undefined,
          width: s.kind === 'bar' ? 0 : 2,
          points: { show: s.kind === 'line' && count <= 40 },
          ...(s.kind === 'bar' ? { paths: groupedBars(bars.indexOf(s), bars.length) } : {}),
        })),
      ],
      hooks: {
        setCursor: [
          (u) => {
            const idx = u.cursor.idx;
            const left = u.cursor.left ?? -1;
            if (idx === null || idx === undefined || left < 0) setHover(null);
            else setHover({ index: idx, left: left + u.over.offsetLeft, top: u.over.offsetTop });
          },
        ],
      },
    };
    const data: uPlot.AlignedData = [
      Array.from({ length: count }, (_, i) => i),
      ...series.map((s) => s.values as (number | null)[]),
    ];
    const plot = new uPlot(opts, data, el);
    const resized = new ResizeObserver(() => plot.setSize({ width: Math.max(200, el.clientWidth), height }));
    resized.observe(el);
    return () => {
      resized.disconnect();
      plot.destroy();
      setHover(null);
    };
  }, [series, xLabel, yLabel, height, count]);

  return (
    <Box sx={{ position: 'relative', width: '100%' }} onMouseLeave={() => setHover(null)} data-testid={testId}>
      <Box ref={box} role="img" aria-label={label} sx={{ width: '100%', minHeight: height }} />
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mt: 0.5, fontSize: 13 }}>
        {series.map((s) => (
          <Box key={s.label} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box
              sx={{
                width: 14,
                height: s.kind === 'bar' ? 10 : 3,
                bgcolor: s.color,
                borderRadius: 0.5,
              }}
            />
            {s.label}
          </Box>
        ))}
      </Box>
      {hover && tooltip && hover.index < count ? (
        <Box
          role="tooltip"
          sx={{
            position: 'absolute',
            top: hover.top + 8,
            left: hover.left + 14,
            transform:
              box.current && hover.left > box.current.clientWidth * 0.6 ? 'translateX(calc(-100% - 28px))' : undefined,
            bgcolor: 'rgba(33, 22, 41, 0.92)',
            color: '#fff',
            px: 1.5,
            py: 1,
            borderRadius: 1,
            fontSize: 13,
            lineHeight: 1.5,
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            zIndex: 2,
          }}
        >
          {tooltip(hover.index)}
        </Box>
      ) : null}
    </Box>
  );
}
