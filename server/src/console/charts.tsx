import type { ReactNode } from 'react';

/** One bar of a chart: what it counts and how many. */
export interface Bar {
  label: string;
  value: number;
}

/** A chart's drawing, named for a screen reader by its title. */
function ChartFrame({
  title,
  width,
  height,
  children,
}: {
  title: string;
  width: number;
  height: number;
  children: ReactNode;
}) {
  return (
    <svg
      className="chart"
      role="img"
      aria-label={title}
      viewBox={`0 0 ${width} ${height}`}
      width={width}
      height={height}
    >
      <title>{title}</title>
      {children}
    </svg>
  );
}

const rowHeight = 24;
const labelWidth = 180;
const barSpace = 360;

/** Bars side by side along a line, longest for the largest value; the numbers are written too. */
export function HorizontalBarChart({ title, bars }: { title: string; bars: readonly Bar[] }) {
  const largest = Math.max(1, ...bars.map((bar) => bar.value));
  const height = Math.max(1, bars.length) * rowHeight;
  const width = labelWidth + barSpace + 60;
  return (
    <ChartFrame title={title} width={width} height={height}>
      {bars.map((bar, index) => {
        const y = index * rowHeight;
        const length = (bar.value / largest) * barSpace;
        return (
          <g key={`${index}-${bar.label}`}>
            <text
              x={labelWidth - 8}
              y={y + rowHeight / 2}
              textAnchor="end"
              dominantBaseline="middle"
            >
              {bar.label.length > 24 ? `${bar.label.slice(0, 23)}…` : bar.label}
            </text>
            <rect x={labelWidth} y={y + 4} width={length} height={rowHeight - 8} />
            <text x={labelWidth + length + 6} y={y + rowHeight / 2} dominantBaseline="middle">
              {bar.value}
            </text>
          </g>
        );
      })}
    </ChartFrame>
  );
}

const columnWidth = 18;
const chartHeight = 120;
const axisSpace = 36;

/** One column a day, oldest on the left; every fifth day is named under its column. */
export function DailyColumnChart({ title, days }: { title: string; days: readonly Bar[] }) {
  const largest = Math.max(1, ...days.map((day) => day.value));
  const width = days.length * columnWidth + 8;
  const height = chartHeight + axisSpace;
  return (
    <ChartFrame title={title} width={width} height={height}>
      {days.map((day, index) => {
        const columnHeight = (day.value / largest) * (chartHeight - 16);
        const x = index * columnWidth + 4;
        return (
          <g key={day.label}>
            <rect
              x={x}
              y={chartHeight - columnHeight}
              width={columnWidth - 4}
              height={columnHeight}
            >
              <title>{`${day.label}: ${day.value}`}</title>
            </rect>
            {day.value > 0 ? (
              <text
                x={x + (columnWidth - 4) / 2}
                y={chartHeight - columnHeight - 3}
                textAnchor="middle"
                className="small"
              >
                {day.value}
              </text>
            ) : null}
            {index % 5 === 0 ? (
              <text x={x} y={chartHeight + 16} className="small">
                {day.label.slice(5)}
              </text>
            ) : null}
          </g>
        );
      })}
    </ChartFrame>
  );
}
