import type { ReactNode } from 'react';
import { groupedNumber } from '../common/money.js';

/** One bar of a chart: what it counts and how many. */
export interface Bar {
  label: string;
  value: number;
}

// Drawn 350 units wide: at a phone's 390 px, less the page's margins, a unit is a pixel or more,
// so the 12-unit labels stay at 12 px or more; the stylesheet lets a chart grow a little at a desk.
const chartWidth = 350;
const titleY = 16;

/** A chart's drawing with its title written over it, named for a screen reader by that title. */
function ChartFrame({
  title,
  height,
  children,
}: {
  title: string;
  height: number;
  children: ReactNode;
}) {
  return (
    <svg
      className="chart"
      role="img"
      aria-label={title}
      viewBox={`0 0 ${chartWidth} ${height}`}
      width={chartWidth}
      height={height}
    >
      <title>{title}</title>
      <text x={0} y={titleY} className="title">
        {title}
      </text>
      {children}
    </svg>
  );
}

/** The values marked on a value axis: nought, the largest, and the half between when whole. */
function ticksUpTo(largest: number): number[] {
  return largest >= 2 && largest % 2 === 0 ? [0, largest / 2, largest] : [0, largest];
}

const rowHeight = 24;
const barsTop = 44;
const labelWidth = 144;
const barSpace = 164;
const longestLabel = 16;

/**
 * Bars side by side along a line, longest for the largest value; the numbers are written too.
 * `category` names what the bars are (the axis down the side), `measure` what they count.
 */
export function HorizontalBarChart({
  title,
  bars,
  category,
  measure,
}: {
  title: string;
  bars: readonly Bar[];
  category: string;
  measure: string;
}) {
  const largest = Math.max(1, ...bars.map((bar) => bar.value));
  const axisY = barsTop + Math.max(1, bars.length) * rowHeight;
  const x = (value: number) => labelWidth + (value / largest) * barSpace;
  return (
    <ChartFrame title={title} height={axisY + 40}>
      <text x={labelWidth - 8} y={barsTop - 6} textAnchor="end">
        {category}
      </text>
      {bars.map((bar, index) => {
        const y = barsTop + index * rowHeight;
        return (
          <g key={`${index}-${bar.label}`}>
            <text
              x={labelWidth - 8}
              y={y + rowHeight / 2}
              textAnchor="end"
              dominantBaseline="middle"
            >
              {bar.label.length > longestLabel
                ? `${bar.label.slice(0, longestLabel - 1)}…`
                : bar.label}
            </text>
            <rect x={labelWidth} y={y + 4} width={x(bar.value) - labelWidth} height={rowHeight - 8}>
              <title>{`${bar.label}: ${groupedNumber(bar.value)}`}</title>
            </rect>
            <text x={x(bar.value) + 6} y={y + rowHeight / 2} dominantBaseline="middle">
              {groupedNumber(bar.value)}
            </text>
          </g>
        );
      })}
      <line x1={labelWidth} x2={labelWidth} y1={barsTop} y2={axisY} />
      <line x1={labelWidth} x2={labelWidth + barSpace} y1={axisY} y2={axisY} />
      {ticksUpTo(largest).map((tick) => (
        <text key={tick} x={x(tick)} y={axisY + 15} textAnchor="middle">
          {groupedNumber(tick)}
        </text>
      ))}
      <text x={labelWidth + barSpace / 2} y={axisY + 34} textAnchor="middle">
        {measure}
      </text>
    </ChartFrame>
  );
}

const plotLeft = 34;
const plotTop = 46;
const plotBottom = 160;

/**
 * One column a day, oldest on the left; every fifth day is named under its column, and each
 * column's figure shows on pointing at it. `measure` names what a column counts, `zone` the
 * clock whose days they are.
 */
export function DailyColumnChart({
  title,
  days,
  measure,
  zone,
}: {
  title: string;
  days: readonly Bar[];
  measure: string;
  zone: string;
}) {
  const largest = Math.max(1, ...days.map((day) => day.value));
  const step = (chartWidth - plotLeft) / Math.max(1, days.length);
  const y = (value: number) => plotBottom - (value / largest) * (plotBottom - plotTop);
  return (
    <ChartFrame title={title} height={plotBottom + 44}>
      <text x={0} y={plotTop - 12}>
        {measure}
      </text>
      {ticksUpTo(largest).map((tick) => (
        <g key={tick}>
          <line className="grid" x1={plotLeft} x2={chartWidth} y1={y(tick)} y2={y(tick)} />
          <text x={plotLeft - 6} y={y(tick)} textAnchor="end" dominantBaseline="middle">
            {groupedNumber(tick)}
          </text>
        </g>
      ))}
      {days.map((day, index) => {
        const x = plotLeft + index * step;
        return (
          <g key={day.label}>
            <rect x={x + 1.5} y={y(day.value)} width={step - 3} height={plotBottom - y(day.value)}>
              <title>{`${day.label}: ${groupedNumber(day.value)}`}</title>
            </rect>
            {index % 5 === 0 ? (
              <text x={x + step / 2} y={plotBottom + 16} textAnchor="middle">
                {day.label.slice(5)}
              </text>
            ) : null}
          </g>
        );
      })}
      <line x1={plotLeft} x2={plotLeft} y1={plotTop} y2={plotBottom} />
      <line x1={plotLeft} x2={chartWidth} y1={plotBottom} y2={plotBottom} />
      <text x={plotLeft + (chartWidth - plotLeft) / 2} y={plotBottom + 38} textAnchor="middle">
        {`Day (${zone})`}
      </text>
    </ChartFrame>
  );
}
