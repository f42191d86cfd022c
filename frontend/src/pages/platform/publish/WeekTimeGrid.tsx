import { Divider, Typography } from 'antd';
import { Fragment, memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  CELL_COUNT,
  CELLS_PER_DAY,
  DAY_NAMES,
  drawingMidnight,
  GRID_DAYS,
  touchedRange,
  toggledCells,
  weekSummary,
  weeksValue,
  type GridGeometry,
  type WeekValue,
} from './weekGrid';
import { localZone, zoneName, zoneNote } from '@/utils/date';

export interface WeekTimeGridProps {
  value?: WeekValue | null;
  onChange?(value: WeekValue): void;
  /** False for a loaded task: only its summary shows until "重新选择". */
  showTable?: boolean;
  /** The zone whose clock the half-hours are read on (the computer's when not given). */
  zone?: string;
}

const CHOSEN = 'qz-week-cell-on';
const HOURS = Array.from({ length: 24 }, (_, h) => h);
const HALVES = Array.from({ length: CELLS_PER_DAY }, (_, c) => c);

// Drawn once; cells change colour through their class only, so a drag re-renders nothing.
const GridTable = memo(function GridTable({
  onPointerDown,
}: {
  onPointerDown: (e: React.PointerEvent) => void;
}) {
  return (
    <table className="qz-week-grid" onPointerDown={onPointerDown}>
      <thead>
        <tr>
          <th rowSpan={2} className="qz-week-corner">
            星期/时间
          </th>
          <th colSpan={24}>00:00 - 12:00</th>
          <th colSpan={24}>12:00 - 24:00</th>
        </tr>
        <tr>
          {HOURS.map((h) => (
            <th key={h} colSpan={2}>
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {GRID_DAYS.map((day, row) => (
          <tr key={day}>
            <td className="qz-week-day">{DAY_NAMES[day]}</td>
            {HALVES.map((c) => (
              <td key={c} data-cell={row * CELLS_PER_DAY + c} className="qz-week-cell" />
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
});

function measure(table: HTMLTableElement): GridGeometry {
  const cells = table.querySelectorAll<HTMLElement>('td[data-cell]');
  const cols: Array<[number, number]> = [];
  const rows: Array<[number, number]> = [];
  for (let c = 0; c < CELLS_PER_DAY; c++) {
    const r = cells[c]!.getBoundingClientRect();
    cols.push([r.left, r.right]);
  }
  for (let row = 0; row < GRID_DAYS.length; row++) {
    const r = cells[row * CELLS_PER_DAY]!.getBoundingClientRect();
    rows.push([r.top, r.bottom]);
  }
  return { cols, rows };
}

const cellOf = (target: EventTarget | null): number | undefined => {
  const el = target instanceof Element ? target.closest<HTMLElement>('td[data-cell]') : null;
  return el ? Number(el.dataset.cell) : undefined;
};

/** Half-hour cells of a week, chosen by clicking and dragging rectangles; the value is rebuilt on every change. */
export function WeekTimeGrid({ value, onChange, showTable = true, zone }: WeekTimeGridProps) {
  const [shown, setShown] = useState(showTable);
  const chosen = useRef(new Uint8Array(CELL_COUNT));
  const scratch = useRef(new Uint8Array(CELL_COUNT));
  const host = useRef<HTMLDivElement>(null);
  const change = useRef(onChange);
  change.current = onChange;
  const clock = zone || localZone();
  const zoneRef = useRef(clock);
  zoneRef.current = clock;

  const paint = useCallback((next: Uint8Array) => {
    const cells = host.current?.querySelectorAll<HTMLElement>('td[data-cell]');
    if (!cells) return;
    const now = chosen.current;
    for (let i = 0; i < CELL_COUNT; i++)
      if (next[i] !== now[i]) cells[i]!.classList.toggle(CHOSEN, next[i] === 1);
    now.set(next);
  }, []);

  const emit = useCallback(
    () => change.current?.(weeksValue(chosen.current, drawingMidnight(Date.now(), zoneRef.current))),
    [],
  );

  const drag = useRef<{
    base: Uint8Array;
    start: { x: number; y: number; cell: number };
    geo?: GridGeometry;
    table: HTMLTableElement;
    last: string;
  } | null>(null);

  const apply = useCallback(
    (range: { r0: number; r1: number; c0: number; c1: number }) => {
      const d = drag.current!;
      const key = `${range.r0},${range.r1},${range.c0},${range.c1}`;
      if (key === d.last) return;
      d.last = key;
      paint(toggledCells(d.base, range, scratch.current));
      emit();
    },
    [paint, emit],
  );

  const rangeBetween = (a: number, b: number) => {
    const ra = Math.floor(a / CELLS_PER_DAY);
    const rb = Math.floor(b / CELLS_PER_DAY);
    const ca = a % CELLS_PER_DAY;
    const cb = b % CELLS_PER_DAY;
    return { r0: Math.min(ra, rb), r1: Math.max(ra, rb), c0: Math.min(ca, cb), c1: Math.max(ca, cb) };
  };

  const onPointerDown = useCallback(
    (e: React.PointerEvent) => {
      const cell = cellOf(e.target);
      if (cell === undefined || e.button > 0) return;
      e.preventDefault();
      drag.current = {
        base: chosen.current.slice(),
        start: { x: e.clientX, y: e.clientY, cell },
        table: e.currentTarget as HTMLTableElement,
        last: '',
      };
      apply(rangeBetween(cell, cell));
    },
    [apply],
  );

  useEffect(() => {
    const move = (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      const cell = cellOf(e.target);
      if (cell !== undefined) return apply(rangeBetween(d.start.cell, cell));
      // Outside the cells: the rectangle is clamped to the grid's edges.
      d.geo ??= measure(d.table);
      apply(touchedRange(d.geo, d.start, { x: e.clientX, y: e.clientY }));
    };
    const up = () => {
      drag.current = null;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [apply]);

  const reselect = () => {
    drag.current = null;
    paint(new Uint8Array(CELL_COUNT));
    setShown(true);
    change.current?.([]);
  };

  const lines = weekSummary(value, clock);
  const note = zoneNote(clock);
  return (
    <div className="qz-week" ref={host}>
      {shown && note && <div className="qz-week-zone">表格中的时间为{zoneName(clock)}</div>}
      {shown && <GridTable onPointerDown={onPointerDown} />}
      <div className="qz-week-summary">
        {lines.length ? (
          <>
            <div>
              <Typography.Text strong>已选择时间</Typography.Text>
              {note && <Typography.Text type="secondary">{note}</Typography.Text>}
              <a className="qz-week-reselect" onClick={reselect}>
                重新选择
              </a>
            </div>
            {lines.map((l) => (
              <div key={l.day} className="qz-week-line">
                <span className="qz-week-line-day">{l.day}</span>
                {l.windows.map((w, i) => (
                  <Fragment key={i}>
                    {i > 0 && <Divider type="vertical" />}
                    {w}
                  </Fragment>
                ))}
              </div>
            ))}
          </>
        ) : (
          <Typography.Text type="secondary">
            拖动鼠标选择发布时间，<a onClick={reselect}>重新选择</a>
          </Typography.Text>
        )}
      </div>
    </div>
  );
}

export default WeekTimeGrid;
