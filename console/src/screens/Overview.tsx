/*
 * Shows three current counts and a daily chart of requests and activations, all from one query.
 * Chart finds the highest value in the days, lets ticks round it up to an axis top, and places
 * bars and grid lines through the same y function, so the two agree. It puts the first day of the
 * array at the right edge, so it relies on the days arriving oldest first. The table under the
 * chart lists the same array as text.
 */
import { useQuery } from "@tanstack/react-query";
import { overviewQuery, type OverviewData } from "../data/overview.ts";
import { QueryState } from "../ui/QueryState.tsx";

/**
 * These are viewBox units, not pixels: the SVG scales as a whole, and the positions below are
 * computed against 640 by 200.
 */
const W = 640;
const H = 200;
/**
 * The right margin holds the value labels, the bottom one the day labels and axis name, the top
 * one the heading of the value axis. That leaves 592 by 134 units for the bars.
 */
const PLOT = { left: 8, right: 40, top: 30, bottom: 36 };

/** Whole numbers for the value axis: 0 and two or three steps up to the highest bar. */
export function ticks(max: number): number[] {
  // The floor of 1 keeps the loop below moving when max is 0, as a step of 0 would never end.
  const step = Math.max(1, Math.ceil(max / 3));
  const out: number[] = [];
  // Running to max + step makes the last tick reach or pass max. For 10 the step is 4 and the
  // ticks are 0, 4, 8, 12; for 3 they are 0, 1, 2, 3.
  for (let v = 0; v < max + step; v += step) out.push(v);
  return out;
}

/** "21/12" */
function shortDay(day: string): string {
  // The year is skipped, and Number drops leading zeros, so a day ending in -03-05 becomes 5/3.
  const [, m, d] = day.split("-");
  return `${Number(d)}/${Number(m)}`;
}

function Chart({ days }: { days: OverviewData["days"] }) {
  // The leading 1 covers an empty list and days that are all zero. Without it the top tick could
  // be 0 and y would divide by zero.
  const scale = ticks(Math.max(1, ...days.flatMap((d) => [d.requests, d.activations])));
  const top = scale[scale.length - 1];
  const plotW = W - PLOT.left - PLOT.right;
  const plotH = H - PLOT.top - PLOT.bottom;
  const slot = plotW / Math.max(1, days.length);
  // The two bars meet at the middle of the slot, requests to its right and activations to its
  // left. With 30 days a slot is about 19.7 units and a bar about 8.9, which leaves a small gap
  // between days.
  const bar = Math.max(2, slot / 2 - 1);
  // SVG y grows downwards, so zero sits at 164 and the top tick at 30. Bar heights are therefore
  // y(0) - y(value), not the reverse.
  const y = (v: number) => PLOT.top + plotH - (v / top) * plotH;
  // right to left: the oldest day at the right, as the page reads
  const x = (i: number) => W - PLOT.right - (i + 1) * slot;
  // Thins the day labels: 30 days give 5, so indexes 0, 5, 10, 15, 20 and 25 are labelled, and the
  // last day is added by its own test.
  const every = Math.ceil(days.length / 6);
  return (
    <figure className="chart">
      {/* focusable: on a phone it scrolls sideways */}
      <div className="chart-scroll" tabIndex={0} role="group" aria-label="الرسم البياني">
        <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-labelledby="chart-t" direction="ltr">
          <title id="chart-t">الطلبات والتفعيلات في كل يوم من آخر 30 يوما</title>
          {scale.map((v) => (
            <g key={v}>
              <line
                className={v === 0 ? "axis" : "grid"}
                x1={PLOT.left}
                x2={W - PLOT.right}
                y1={y(v)}
                y2={y(v)}
              />
              <text className="tick" x={W - PLOT.right + 6} y={y(v) + 4}>
                {v}
              </text>
            </g>
          ))}
          {days.map((d, i) => (
            <g key={d.day}>
              <rect
                className="bar-requests"
                x={x(i) + slot / 2}
                y={y(d.requests)}
                width={bar}
                height={y(0) - y(d.requests)}
              >
                <title>{`${d.day} — الطلبات: ${d.requests}`}</title>
              </rect>
              <rect
                className="bar-activations"
                x={x(i) + slot / 2 - bar}
                y={y(d.activations)}
                width={bar}
                height={y(0) - y(d.activations)}
              >
                <title>{`${d.day} — التفعيلات: ${d.activations}`}</title>
              </rect>
              {i % every === 0 || i === days.length - 1 ? (
                <text
                  className="tick"
                  x={x(i) + slot / 2}
                  y={H - PLOT.bottom + 18}
                  textAnchor="middle"
                >
                  {shortDay(d.day)}
                </text>
              ) : null}
            </g>
          ))}
          <text className="tick" x={W - 4} y={PLOT.top - 14} textAnchor="end">
            العدد
          </text>
          <text className="tick" x={W / 2} y={H - 4} textAnchor="middle">
            اليوم (يوم/شهر)
          </text>
        </svg>
      </div>
      <figcaption>
        <span className="key requests" aria-hidden="true" /> الطلبات{" "}
        <span className="key activations" aria-hidden="true" /> التفعيلات · من{" "}
        <bdi dir="ltr">{days[0]?.day}</bdi> إلى <bdi dir="ltr">{days[days.length - 1]?.day}</bdi>
      </figcaption>
      <details>
        <summary>الأرقام يوما بيوم</summary>
        <table className="data compact">
          <caption className="sr-only">الطلبات والتفعيلات يوميا</caption>
          <thead>
            <tr>
              <th scope="col">اليوم</th>
              <th scope="col">الطلبات</th>
              <th scope="col">التفعيلات</th>
            </tr>
          </thead>
          <tbody>
            {days.map((d) => (
              <tr key={d.day}>
                <td dir="ltr">{d.day}</td>
                <td>{d.requests}</td>
                <td>{d.activations}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </figure>
  );
}

export default function Overview() {
  const q = useQuery(overviewQuery());
  return (
    <QueryState query={q}>
      {(d) => (
        <>
          <dl className="stats">
            <div>
              <dt>الطلاب</dt>
              <dd>{d.students}</dd>
            </div>
            <div>
              <dt>الطلبات المفتوحة</dt>
              <dd>{d.openRequests}</dd>
            </div>
            <div>
              <dt>التفعيلات هذا الأسبوع</dt>
              <dd>{d.activationsThisWeek}</dd>
            </div>
          </dl>
          <Chart days={d.days} />
        </>
      )}
    </QueryState>
  );
}
